/*
 * Types the esbuild options builder for callers written in TypeScript.
 */
import type { BuildOptions } from 'esbuild';
export function serviceBuildOptions(host: 'node' | 'edge', options?: { pagesDir?: string }): BuildOptions;
