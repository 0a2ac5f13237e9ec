/*
 * Lists the bottom tabs of the operator's tenant and edits the name and icons of one. The route
 * turns the validated form into column values and hands them to editVersioned in one transaction,
 * with load to fetch the row and audited to describe it for the log. The same audited fields are
 * reused in the answer, so log and console name them alike.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, registerScope } from '../../admin/kernel'
import { editVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { BottomNavigationTable } from '../../db/schema'
import { readBody } from '../../http/body'
import { notFound, ok } from '../../http/envelope'
import { field, param, validate } from '../../http/validate'
import { ownTenant, storedFile } from './rules'

// Maps a tab's id to its tenant, so that the kernel can resolve the 'navigation' named in the edit
// route's ids. An unknown id gives undefined.
registerScope(
  'navigation',
  async (db, id) =>
    (await db.selectFrom('bottom_navigation').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

type NavigationRow = Selectable<BottomNavigationTable>

const audited = (row: NavigationRow) => ({
  name: row.name,
  picture: row.picture,
  pitchOnPicture: row.pitch_on_picture,
})

/**
 * Adds path for display only: it is not among the values the edit writes.
 */
const view = (row: NavigationRow) => ({ id: row.id, ...audited(row), path: row.path, version: row.version })

async function load(db: Db, id: number): Promise<NavigationRow> {
  const row = await db.selectFrom('bottom_navigation').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('导航不存在')
  return row
}

/**
 * 底部导航: the label and the two icons of each of the members' tabs. The
 * tabs' order and screens are the app's own (an entry is shown on the tab at
 * its place), so only what the tab shows is edited.
 */
export function navigationAdminRoutes() {
  const admin = adminRouter()

  admin.get('/navigation', { power: 'content.edit' }, async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('bottom_navigation')
      .selectAll()
      .where('tenant_id', '=', ownTenant(c))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(c, rows.map(view))
  })

  admin.post(
    '/navigation/:id',
    { power: 'content.edit', action: 'navigation.edit', label: '编辑底部导航', ids: { id: 'navigation' } },
    async (c) => {
      const body = await readBody(c)
      // The label holds six characters at most; a seventh is refused, not cut off.
      const input = validate(body, {
        name: field.text('导航名称', 6),
        picture: storedFile('未选中图标', true),
        pitchOnPicture: storedFile('选中图标', true),
        version: versionField,
      })
      const id = param(c.req.param('id'), field.id('导航编号'))
      // The form's pitchOnPicture becomes the column pitch_on_picture here, and audited maps it
      // back.
      const values = { name: input.name, picture: input.picture, pitch_on_picture: input.pitchOnPicture }
      const edit = { table: 'bottom_navigation' as const, id, version: input.version, values }
      const row = await change(c, (trx) =>
        editVersioned(trx, { ...edit, target: `navigation:${id}` }, load, audited),
      )
      return ok(c, view(row), '导航已保存')
    },
  )

  return admin.hono
}
