import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import type { Db } from './database'
import { keepPrepared } from './prepared'

const NAME = Symbol('value name')

type Slot = { name: string } | { value: unknown }

/**
 * A query that is built and compiled once per kind of store, then run with
 * new values. Building and compiling anew costs about as much as SQLite takes
 * to run one of the short queries of a purchase, on every call. The builder
 * gets stand-ins for the values: it may place them anywhere a value goes, but
 * never look at them, and values fixed in the builder stay fixed.
 */
export function reusableQuery<V extends Record<string, unknown>, O>(
  build: (db: Db, values: V) => Compilable<O>,
) {
  // The compiled text differs by store; a transaction shares its store's adapter.
  const compiled = new WeakMap<object, { sql: string; slots: Slot[] }>()
  const standIns = new Proxy({} as V, { get: (_, name) => ({ [NAME]: name }) })

  function compile(db: Db) {
    const query = build(db, standIns).compile()
    const slots = query.parameters.map((parameter): Slot => {
      const name = (parameter as { [NAME]?: unknown } | null)?.[NAME]
      return typeof name === 'string' ? { name } : { value: parameter }
    })
    keepPrepared(query.sql)
    return { sql: query.sql, slots }
  }

  return {
    run(db: Db, values: V): Promise<QueryResult<O>> {
      const adapter = db.getExecutor().adapter
      let query = compiled.get(adapter)
      if (!query) {
        query = compile(db)
        compiled.set(adapter, query)
      }
      const parameters = query.slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value))
      return db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<O>)
    },
  }
}
