/**
 * The environment a server process runs with. Two malloc arenas rather than one per thread and
 * core: memory that a burst of a thousand chat sockets took is otherwise kept, freed but split
 * across many arenas, for as long as the process lives (about 20 MB of 150 after one such
 * burst). An operator's own setting wins.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_ARENA_MAX: '2', ...env };
}
