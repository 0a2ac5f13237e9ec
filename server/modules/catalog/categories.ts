/*
 * Serves the admin routes that list, add, edit and delete the categories of collectibles. Writes
 * check their input first, then run inside `change`, which hands them the transaction; the
 * versioned helpers there receive `load` to fetch the row and `audited` to pick the logged fields.
 * Edits and deletes must send back the version that `view` gave out with the row. The list is
 * narrowed to the operator's tenant in its query, while routes with an id declare it under `ids`.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, operatorOf } from '../../admin/kernel'
import { addAudited, editVersioned, removeVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { CollectionTypeTable } from '../../db/schema'
import { readBody } from '../../http/body'
import { notFound, ok } from '../../http/envelope'
import { field, param, validate } from '../../http/validate'
import { ownTenant } from './rules'

type CategoryRow = Selectable<CollectionTypeTable>

/** The category whose collectibles the members' home lists as 热卖藏品: it must always exist. */
const HOME_CATEGORY_ID = 1

const readCategory = (body: Record<string, unknown>) =>
  validate(body, { name: field.text('分类名称', 20), sort: field.integer('排序', 0, 9999) })

/**
 * `view` is built on this too, so a field added here shows up in both the audit entry and the
 * response.
 */
const audited = (row: CategoryRow) => ({ name: row.name, sort: row.sort })
const view = (row: CategoryRow) => ({ id: row.id, ...audited(row), version: row.version })

/**
 * Filters by id alone, with no tenant condition, and throws instead of returning undefined, so
 * callers can use the row unchecked.
 */
async function load(db: Db, id: number): Promise<CategoryRow> {
  const row = await db.selectFrom('collection_type').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('藏品分类不存在')
  return row
}

/** 藏品分类: the categories a collectible is filed under. */
export function categoryAdminRoutes() {
  const admin = adminRouter()

  admin.get('/collection-types', { power: 'catalog.edit' }, async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('collection_type')
      .selectAll()
      .where('tenant_id', '=', operatorOf(c).tenant_id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(c, rows.map(view))
  })

  admin.post(
    '/collection-types',
    { power: 'catalog.edit', action: 'collectionType.add', label: '新建藏品分类' },
    async (c) => {
      const input = readCategory(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, (trx) =>
        addAudited(
          trx,
          {
            table: 'collection_type',
            values: { tenant_id: tenantId, name: input.name, sort: input.sort },
            kind: 'collectionType',
          },
          audited,
        ),
      )
      return ok(c, view(row), '分类已保存')
    },
  )

  admin.post(
    '/collection-types/:id',
    {
      power: 'catalog.edit',
      action: 'collectionType.edit',
      label: '编辑藏品分类',
      ids: { id: 'collectionType' },
    },
    async (c) => {
      const body = await readBody(c)
      // Yields name and sort only, so the version is validated from the same body in a second
      // step.
      const input = readCategory(body)
      const { version } = validate(body, { version: versionField })
      const id = param(c.req.param('id'), field.id('分类编号'))
      const values = { name: input.name, sort: input.sort }
      const target = `collectionType:${id}`
      const row = await change(c, (trx) =>
        editVersioned(trx, { table: 'collection_type', id, version, values, target }, load, audited),
      )
      return ok(c, view(row), '分类已保存')
    },
  )

  admin.post(
    '/collection-types/:id/delete',
    {
      power: 'catalog.edit',
      action: 'collectionType.delete',
      label: '删除藏品分类',
      ids: { id: 'collectionType' },
    },
    async (c) => {
      const { version } = validate(await readBody(c), { version: versionField })
      const id = param(c.req.param('id'), field.id('分类编号'))
      const removal = { table: 'collection_type', id, version, target: `collectionType:${id}` } as const
      await change(c, (trx) =>
        removeVersioned(trx, { ...removal, dialect: c.get('server').dialect }, load, audited, async (db) => {
          // A returned text is the reason for refusing the deletion, and null lets it go on. The
          // home category is tested first, so id 1 is refused even when nothing is filed under it.
          // For other ids a single collectible is enough to refuse, hence the limit of 1.
          if (id === HOME_CATEGORY_ID) return '会员首页的“热卖藏品”来自这个分类，不能删除'
          const filed = await db
            .selectFrom('collection')
            .select('id')
            .where('collection_type_id', '=', id)
            .limit(1)
            .executeTakeFirst()
          return filed ? '该分类下还有藏品，不能删除' : null
        }),
      )
      return ok(c, null, '分类已删除')
    },
  )

  return admin.hono
}
