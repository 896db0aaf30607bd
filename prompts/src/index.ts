export * from './refs';
export * from './catalogue';
