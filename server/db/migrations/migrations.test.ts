import { Migrator } from 'kysely'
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
      const { [late]: _late, ...without } = all
      const partly = new Migrator({ db: db.db, provider: { getMigrations: async () => without } })
      expect((await partly.migrateToLatest()).error).toBeUndefined()
      expect(await migrate(db)).toEqual([late])
    } finally {
      await db.close()
      await opened.drop()
    }
  })
})
