// A file on the operating system's clipboard, as its file manager would put it there: on macOS a
// property list of paths and the file's address, on Windows the wide-character path; elsewhere
// the path as plain text.
import { pathToFileURL } from 'node:url';
import { clipboard } from '@zarn/desktop/clipboard';

export const MAC_FILENAMES_FORMAT = 'NSFilenamesPboardType';
export const MAC_FILE_URL_FORMAT = 'public.file-url';
export const WINDOWS_FILENAME_FORMAT = 'FileNameW';

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The property list that names one file, as macOS keeps file names on its clipboard. */
export function filenamesPlist(file: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<array>',
    `\t<string>${xmlText(file)}</string>`,
    '</array>',
    '</plist>',
    '',
  ].join('\n');
}

/** What goes on the clipboard for a file: raw formats by name, or a text. */
export type FileClip = { formats: Record<string, Uint8Array> } | { text: string };

export function fileClip(file: string, platform: NodeJS.Platform = process.platform): FileClip {
  if (platform === 'darwin') {
    const utf8 = new TextEncoder();
    return {
      formats: {
        [MAC_FILENAMES_FORMAT]: utf8.encode(filenamesPlist(file)),
        [MAC_FILE_URL_FORMAT]: utf8.encode(pathToFileURL(file).href),
      },
    };
  }
  if (platform === 'win32') {
    return {
      formats: { [WINDOWS_FILENAME_FORMAT]: new Uint8Array(Buffer.from(`${file}\0`, 'utf16le')) },
    };
  }
  return { text: file };
}

/** Puts a file on the clipboard in one write. */
export function copyFileToClipboard(
  file: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const clip = fileClip(file, platform);
  if ('text' in clip) clipboard.writeText(clip.text);
  else clipboard.writeBuffers(clip.formats);
}
