import type { Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Migrations see the schema as it was then, not as `Database` types it now. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>
