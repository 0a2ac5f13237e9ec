/*
 * Lists the logos of the operator's tenant and changes the picture of one. An edit passes
 * validation, then runs in one transaction through editVersioned, which is given load to fetch the
 * row and audited to pick what the log keeps. The version from the form decides whether the save
 * still applies.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, registerScope } from '../../admin/kernel'
import { editVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { TenantMarkTable } from '../../db/schema'
import { readBody } from '../../http/body'
import { notFound, ok } from '../../http/envelope'
import { field, param, validate } from '../../http/validate'
import { ownTenant, storedFile } from './rules'

// Tells the kernel which tenant a mark belongs to. The edit route refers to it by the name 'mark'
// in its ids; an id without a row gives undefined.
registerScope(
  'mark',
  async (db, id) =>
    (await db.selectFrom('tenant_mark').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

type MarkRow = Selectable<TenantMarkTable>

/**
 * Leaves out id and version, so an audit entry shows only what an operator can change.
 */
const audited = (row: MarkRow) => ({ picture: row.picture })
const view = (row: MarkRow) => ({ id: row.id, picture: row.picture, version: row.version })

async function load(db: Db, id: number): Promise<MarkRow> {
  const row = await db.selectFrom('tenant_mark').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('站点标志不存在')
  return row
}

/** 站点标志: the tenant's logo, which members see before they sign in. */
export function markAdminRoutes() {
  const admin = adminRouter()

  admin.get('/marks', { power: 'content.edit' }, async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('tenant_mark')
      .selectAll()
      .where('tenant_id', '=', ownTenant(c))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(c, rows.map(view))
  })

  admin.post(
    '/marks/:id',
    { power: 'content.edit', action: 'mark.edit', label: '更换站点标志', ids: { id: 'mark' } },
    async (c) => {
      const input = validate(await readBody(c), { picture: storedFile('站点标志'), version: versionField })
      const id = param(c.req.param('id'), field.id('标志编号'))
      // Only picture is in values, so no other column can be set through this route, whatever the
      // body holds.
      const edit = {
        table: 'tenant_mark' as const,
        id,
        version: input.version,
        values: { picture: input.picture },
      }
      const row = await change(c, (trx) =>
        editVersioned(trx, { ...edit, target: `mark:${id}` }, load, audited),
      )
      return ok(c, view(row), '站点标志已保存')
    },
  )

  return admin.hono
}
