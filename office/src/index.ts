export * from './text';
export * from './zip';
export * from './office-text';
export * from './html-text';
export * from './pdf';
export * from './read-any';
