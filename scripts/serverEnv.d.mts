/**
 * Types the flags, environment and arguments that a server process starts with.
 */
export const SERVER_NODE_FLAGS: string[];
export function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export const serverArgs: string[];
