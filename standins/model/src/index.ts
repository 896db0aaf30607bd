export * from './server';
export * from './demo';
