import { type Compilable, type CompiledQuery, type Kysely, SqliteAdapter } from 'kysely';

/** Queries built and compiled once per database, by the function that builds them. */
const kept = new WeakMap<object, Map<unknown, CompiledQuery>>();

/**
 * The query `build` makes on `db`, built and compiled on the first call only: a hot query of
 * fixed shape skips the query builder and its compiler on every later request. `parameters`,
 * when given, replace the built query's bound values in their order (build it with placeholders
 * of the same types). Run it with `db.executeQuery(...)`.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database's query builder
export function compiledOnce<D extends Kysely<any>, R>(
  db: D,
  build: (db: D) => Compilable<R>,
  parameters?: readonly unknown[],
): CompiledQuery<R> {
  let forDb = kept.get(db);
  if (!forDb) {
    forDb = new Map();
    kept.set(db, forDb);
  }
  let query = forDb.get(build) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(db).compile();
    forDb.set(build, query);
  }
  if (parameters === undefined) return query;
  if (parameters.length !== query.parameters.length) {
    throw new Error('compiledOnce: the parameters do not match the built query');
  }
  return { ...query, parameters };
}

/**
 * Whether each query of `db` is a round trip to a server (PostgreSQL) rather than work in this
 * process (SQLite): where a few small queries can be one, that is worth it only then.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database's query builder
export function queriesTravel(db: Kysely<any>): boolean {
  return !(db.getExecutor().adapter instanceof SqliteAdapter);
}
