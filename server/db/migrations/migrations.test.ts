/*
 * Runs the migrations in two steps on a fresh store of each kind: first a reduced set through a
 * bare `Migrator`, then the rest through the server's own `migrate`. The gap between the steps
 * stands for an older database, which lacks a migration or holds rows made before one.
 */
import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { STORES } from '../../test/harness'
import { migrate, openStore } from '../database'
import { migrationProvider } from './index'

describe.each(STORES)('migrations ($name)', (store) => {
  it('runs one numbered before a migration the database has already run', async () => {
    const opened = await store.open()
    const db = openStore(opened)
    try {
      const all = await migrationProvider(db.dialect).getMigrations()
      const names = Object.keys(all).sort()
      // A branch's migration merged after a later-numbered one already ran here.
      const late = names[names.length - 2]
      // The second-last name is left out and the last one stays in, so the store ends up with a
      // higher number applied while a lower one is outstanding.
      const { [late]: _late, ...without } = all
      const partly = new Migrator({ db: db.db, provider: { getMigrations: async () => without } })
      expect((await partly.migrateToLatest()).error).toBeUndefined()
      // The exact list also shows that nothing already applied ran again.
      expect(await migrate(db)).toEqual([late])
    } finally {
      // Runs on failure too, and closes the connections before the store under them is dropped.
      await db.close()
      await opened.drop()
    }
  })
})

describe.each(STORES)('edition numbers of collectibles made before their ranges ($name)', (store) => {
  it('open the numbers above those given, up to the issue quantity, spread over ranges', async () => {
    const opened = await store.open()
    const db = openStore(opened)
    try {
      const all = await migrationProvider(db.dialect).getMigrations()
      const names = Object.keys(all).sort()
      // '0050_stock_slots' sorts below '0051' and '0051_edition_numbers' above it, being the
      // longer text, so the store stops just short of the ranges.
      const before = Object.fromEntries(
        names.filter((name) => name < '0051').map((name) => [name, all[name]]),
      )
      const partly = new Migrator({ db: db.db, provider: { getMigrations: async () => before } })
      expect((await partly.migrateToLatest()).error).toBeUndefined()
      const made = [
        [1000, 10],
        [40, 37],
        [5, 5],
        [3, 7],
      ].map(([issue, given], i) => ({ id: 9001 + i, issue, given }))
      for (const { id, issue, given } of made) {
        // Raw SQL, because the typed builder would demand columns this row leaves to the table,
        // such as `limit_quantity`.
        await sql`INSERT INTO collection (id, tenant_id, collection_type_id, name, subject, number, creator, type,
          issue_quantity, edition_count, generation_time, create_time)
          VALUES (${id}, 1, 1, 'x.png', 'x', 'T', 'x', 1, ${issue}, ${given}, '', '')`.execute(db.db)
      }
      await migrate(db)
      for (const { id, issue, given } of made) {
        const ranges = await db.db
          .selectFrom('edition_number')
          .selectAll()
          .where('collection_id', '=', id)
          .orderBy('part')
          .execute()
        // Both ends of a range are unissued numbers, hence the + 1.
        const numbers = ranges.flatMap((r) =>
          Array.from({ length: r.last_number - r.next_number + 1 }, (_, k) => r.next_number + k),
        )
        expect(numbers).toEqual(Array.from({ length: Math.max(0, issue - given) }, (_, k) => given + 1 + k))
        // Issue 1000 with 10 given leaves 990 numbers in 32 ranges; 40 with 37 leaves 38 to 40 in
        // three; 5 with 5 and 3 with 7 leave no range.
        expect(ranges.length).toBe(Math.min(32, Math.max(0, issue - given)))
        expect(ranges.every((r) => r.first_number === r.next_number)).toBe(true)
      }
    } finally {
      await db.close()
      await opened.drop()
    }
  })
})
