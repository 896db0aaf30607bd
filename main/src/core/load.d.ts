/*
 * Declares the former-data import's outcome and passes on environment helpers.
 */
import { type FormerImport } from './former-import';
export { appEnv, headless, readEnvFiles } from './env';
export type { FormerImport } from './former-import';
/**
 * Always 'none' on Linux; elsewhere awaited before importing modules run.
 */
export declare const formerImport: FormerImport;
