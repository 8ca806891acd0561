/**
 * V8's flags for a server process. The young generation may grow to 16 MB semi-spaces, Node
 * 20's own limit: from Node 22 on V8 lets it grow with the machine's memory, to 128 MB held
 * here, which a burst of chat traffic fills and no collection gives back.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=16'];

/**
 * The environment a server process runs with. Two malloc arenas rather than one per thread and
 * core: memory that a burst of a thousand chat sockets took is otherwise kept, freed but split
 * across many arenas, for as long as the process lives (about 20 MB of 150 after one such
 * burst). The young generation's limit above goes in through NODE_OPTIONS, so that it holds in
 * every process the server starts; an operator's own settings win.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', ...env, NODE_OPTIONS: [...SERVER_NODE_FLAGS, env.NODE_OPTIONS].filter(Boolean).join(' ') };
}

/**
 * The node flags a server process runs with. A young generation of at most 2 MB a half: V8
 * grows it to 16 MB a half while the server starts and never gives it back (29 MB of an idle
 * server's 166), while a request's garbage is a few KB and dies young either way.
 */
export const serverArgs = ['--max-semi-space-size=2'];
