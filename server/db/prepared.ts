import type pg from 'pg'

/**
 * Statement texts that PostgreSQL keeps parsed and planned on each connection,
 * by name. The hot statements of a purchase run thousands of times a second;
 * sent unnamed, the database parses and plans each of them on every call.
 * Only known statements are named: a connection keeps what it prepared for
 * as long as it lives.
 */
const names = new Map<string, string>()

/** Marks a statement text for preparing on each connection that runs it. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `kept_${names.size + 1}`)
}

type Query = (...args: unknown[]) => unknown

/** Lets the client run the kept statements by name. */
export function useKeptStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' ? names.get(text) : undefined
    if (!name || typeof values === 'function') return query(text, values, callback)
    return query({ name, text, values }, callback)
  }) as typeof client.query
}
