import type { Compilable, CompiledQuery } from 'kysely';
import { dialectOf } from './dialect.js';

/** Stands in for a value while a shape is compiled; the parameter it becomes is filled per run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Shape {
  compiled: CompiledQuery<unknown>;
  /** Per parameter: the value's name, or null for a constant of the shape itself. */
  fill: (string | null)[];
}

const shapes = new Map<string, Shape>();

/**
 * A statement built and compiled once per shape, then run with this call's values. Building a
 * query with Kysely and compiling it costs more than running a small indexed read, and a search
 * builds one per request from a handful of shapes.
 *
 * `shape` must name everything that changes the text (which clauses, literals); `build` receives
 * stand-ins for `values` and may use them only as the statement's values, never look into them.
 * A value given to `build` any other way would be compiled into the shape and reused for every
 * later call, so everything that varies goes through `values`.
 */
export function shaped<R, V extends Record<string, unknown>>(db: object, shape: string, values: V, build: (values: V) => Compilable<R>): CompiledQuery<R> {
  const key = `${dialectOf(db)}\u0000${shape}`;
  let known = shapes.get(key);
  if (!known) {
    const stand = Object.fromEntries(Object.keys(values).map((name) => [name, new Slot(name)])) as unknown as V;
    const compiled = build(stand).compile() as CompiledQuery<unknown>;
    known = { compiled, fill: compiled.parameters.map((p) => (p instanceof Slot ? p.name : null)) };
    shapes.set(key, known);
  }
  const { compiled, fill } = known;
  const parameters = new Array<unknown>(fill.length);
  for (let i = 0; i < fill.length; i++) {
    const name = fill[i];
    parameters[i] = name === null ? compiled.parameters[i] : values[name];
  }
  return { ...compiled, parameters } as CompiledQuery<R>;
}
