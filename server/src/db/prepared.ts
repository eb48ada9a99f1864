import type { Compilable, CompiledQuery } from 'kysely';
import type { Db, Tx } from './database';

// Kysely builds a query's syntax tree and compiles its SQL on every call, which costs several
// times what SQLite takes to run a simple indexed query. A query on a hot path (the session of
// every request, a logged-in read) is built and compiled once instead; each call only swaps in
// its arguments. Arguments must be single values (not lists for `in`).

class Slot {
  constructor(readonly index: number) {}
}

export interface PreparedQuery<A extends unknown[], R> {
  all(...args: A): Promise<R[]>;
  first(...args: A): Promise<R | undefined>;
  /** The same query, run inside a transaction. */
  in(tx: Tx): Omit<PreparedQuery<A, R>, 'in'>;
}

/** A query built once by `build` from its arguments, run with new arguments each call. */
export function prepared<A extends unknown[], R>(db: Db, build: (db: Db, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  const run = async (args: A, on: Db | Tx = db): Promise<R[]> => {
    if (!compiled) {
      // Stand-ins take the arguments' places; where they land in the parameters is where each argument goes.
      const standIns = args.map((_, i) => new Slot(i));
      compiled = build(db, ...(standIns as A)).compile();
      slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    }
    const query: CompiledQuery<R> = { ...compiled, parameters: compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) };
    return (await on.executeQuery(query)).rows;
  };
  return {
    all: (...args) => run(args),
    first: async (...args) => (await run(args))[0],
    in: (tx) => ({
      all: (...args) => run(args, tx),
      first: async (...args) => (await run(args, tx))[0],
    }),
  };
}
