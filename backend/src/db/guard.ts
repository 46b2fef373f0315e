import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A query went to the database itself from inside a transaction's function instead of to its
 * `tx`. On SQLite, whose one connection the transaction holds, it would wait forever; on
 * PostgreSQL it would run outside the transaction. Either way it is a mistake in the caller.
 */
export class QueryOutsideTransaction extends Error {
  override name = 'QueryOutsideTransaction';
  constructor() {
    super('A query inside a transaction went to the database instead of to the transaction (tx)');
  }
}

interface Mark {
  owner: object;
  open: boolean;
}

const inside = new AsyncLocalStorage<Mark>();
/** Transactions whose function is running now, on any database. */
let open = 0;
/** The token of each database's driver, by the query builder over it. */
const owners = new WeakMap<object, object>();

/** Ties a database (its query builder) to the token its driver checks. */
export function registerOwner(db: object, owner: object): void {
  owners.set(db, owner);
}

/** `fn` as a transaction helper runs it on `db`: while it runs, the driver of `db` gives out no other connection. */
export function guarded<A, T>(db: object, fn: (tx: A) => Promise<T>): (tx: A) => Promise<T> {
  const owner = owners.get(db);
  if (!owner) return fn;
  return (tx) => {
    const mark = { owner, open: true };
    open += 1;
    let running: Promise<T>;
    try {
      running = inside.run(mark, () => fn(tx));
    } catch (e) {
      running = Promise.reject(e);
    }
    return running.finally(() => {
      mark.open = false;
      // With no transaction open no mark can refuse anything: the async context is switched off,
      // so requests between transactions do not pay for carrying it across every promise.
      open -= 1;
      if (open === 0) inside.disable();
    });
  };
}

/** For the drivers, before they give out a connection. */
export function refuseInsideTransaction(owner: object): void {
  const mark = inside.getStore();
  if (mark?.open && mark.owner === owner) throw new QueryOutsideTransaction();
}
