import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The main window loads the built files from disk, so every address in them is relative.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // The message table is one module; the window reads the page from disk, so size costs little.
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
