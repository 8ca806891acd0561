/**
 * Types for the build step that writes shellOf's version and file list into the emitted service
 * worker.
 */
export const WORKER_FILE: string;
export function shellOf(indexHtml: string, fileNames: string[]): { version: string; files: string[] };
export function shellWorkerPlugin(entry: string): import('vite').Plugin;
