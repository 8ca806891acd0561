/**
 * Types for the build step that writes .br and .gz copies; the number returned counts the files
 * compressed, not the copies.
 */
export function precompress(dir: string): number;
export function precompressPlugin(): import('vite').Plugin;
