export * from './locale';
export * from './agentNames';
export * from './translator';
export * from './dict';
export type { MessageMaps } from './messages/types';
export * from './quotes';
export * from './cloudText';
