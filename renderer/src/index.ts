// The page's shared pure helpers, for code that imports the workspace by name.
export * from './lib/brand';
export * from './lib/errors';
export * from './lib/format';
export * from './lib/inbox';
