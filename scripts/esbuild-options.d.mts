/*
 * Gives TypeScript callers the types of esbuild-options.mjs, whose exports these must match.
 */
import type { BuildOptions } from 'esbuild';

export const version: string;
export function nodeBundle(constants?: { dev?: boolean; version?: string }): BuildOptions;
export const requireBanner: { js: string };
export const NATIVE_ADDON: string;
