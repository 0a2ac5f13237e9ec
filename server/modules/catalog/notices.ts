/*
 * Manages a tenant's announcements and the types they are filed under. Each write validates its
 * form first, then runs in one transaction through addAudited, editVersioned or removeVersioned,
 * with small functions that load a row and pick the fields to audit. The two tables depend on each
 * other: a notice is saved only after its type is checked in the same transaction, and a type is
 * deleted only if no notice uses it.
 */
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { addAudited, editVersioned, removeVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { BulletinTypeTable, NoticeTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, param, validate } from '../../http/validate'
import type { Selectable } from 'kysely'
import { checkTenantRow, optionalDateTime, ownTenant, richText } from './rules'

// The two scopes map an id to its tenant. The routes below name them in ids, the edit of a notice
// naming both: one for the notice and one for the type it is filed under.
registerScope(
  'notice',
  async (db, id) =>
    (await db.selectFrom('notice').select('tenant_id').where('id', '=', id).executeTakeFirst())?.tenant_id,
)
registerScope(
  'bulletinType',
  async (db, id) =>
    (await db.selectFrom('bulletin_type').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

const MAX_CONTENT = 100_000

/**
 * Shared by adding and editing, so both accept the same fields. The content is processed apart
 * from validate because richText is asynchronous, and only after the other fields have passed.
 */
async function readNotice(body: Record<string, unknown>) {
  const input = validate(body, {
    title: field.text('公告标题', 100),
    bulletinTypeId: field.id('公告类型'),
    publishTime: optionalDateTime('发布时间'),
    sort: field.integer('排序', 0, 9999),
  })
  return { ...input, content: await richText(body.content, '公告内容', MAX_CONTENT) }
}

/**
 * Knows nothing of versions, as a new type has none; the edit route validates the version
 * separately from the same body.
 */
const readType = (body: Record<string, unknown>) =>
  validate(body, { name: field.text('类型名称', 20), sort: field.integer('排序', 0, 9999) })

type TypeRow = Selectable<BulletinTypeTable>
const typeView = (row: TypeRow) => ({ id: row.id, name: row.type_name, sort: row.sort, version: row.version })
/**
 * The order of the keys shows in the stored JSON: an entry's before reads name first, then sort.
 */
const typeAudited = (row: TypeRow) => ({ name: row.type_name, sort: row.sort })

type NoticeRow = Selectable<NoticeTable>

const audited = (row: NoticeRow) => ({
  title: row.title,
  bulletinTypeId: row.bulletin_type_id,
  content: row.content,
  publishTime: row.publish_time,
  sort: row.sort,
})

/**
 * Needs the current time because published is worked out and not stored. A null publishing time
 * counts as published at once. Times are compared as text, which works only while both sides have
 * the same fixed-width format: '2026-03-01 09:00:00' sorts before '2026-03-01 10:00:00'.
 */
const view = (row: NoticeRow, now: Date) => ({
  id: row.id,
  ...audited(row),
  published: row.publish_time === null || row.publish_time <= formatDateTime(now),
  version: row.version,
  createTime: row.create_time,
})

async function load(db: Db, id: number): Promise<NoticeRow> {
  const row = await db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('公告不存在')
  return row
}

/**
 * Checks that the type exists for the operator's own tenant. It takes the transaction and not the
 * plain database, so that the check and the write that follows belong together.
 */
const checkType = (trx: Db, c: AppContext, id: number) =>
  checkTenantRow(trx, c.get('server').dialect, 'bulletin_type', id, ownTenant(c), '公告类型不存在')

async function loadType(db: Db, id: number): Promise<TypeRow> {
  const row = await db.selectFrom('bulletin_type').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('公告类型不存在')
  return row
}

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('公告编号'))
/**
 * Links the form's bulletinTypeId to the bulletinType scope. Adding and editing a notice share it,
 * so neither can forget the type.
 */
const typeIds = { bulletinTypeId: 'bulletinType' }

/** 公告: announcements of the operator's tenant, each shown to members from its publishing time. */
export function noticeAdminRoutes() {
  const admin = adminRouter()

  // The types are the tabs of the members' 发现, in this order after 全部.
  admin.get('/notice-types', { power: 'content.edit' }, async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('bulletin_type')
      .selectAll()
      .where('tenant_id', '=', operatorOf(c).tenant_id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return ok(c, rows.map(typeView))
  })

  admin.post(
    '/notice-types',
    { power: 'content.edit', action: 'noticeType.add', label: '新建公告类型' },
    async (c) => {
      const input = readType(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, (trx) =>
        addAudited(
          trx,
          {
            table: 'bulletin_type',
            values: { tenant_id: tenantId, type_name: input.name, sort: input.sort },
            kind: 'noticeType',
          },
          typeAudited,
        ),
      )
      return ok(c, typeView(row), '公告类型已保存')
    },
  )

  admin.post(
    '/notice-types/:id',
    { power: 'content.edit', action: 'noticeType.edit', label: '编辑公告类型', ids: { id: 'bulletinType' } },
    async (c) => {
      // Kept in a variable because it is validated twice: once for the type's fields and once for
      // the version.
      const body = await readBody(c)
      const input = readType(body)
      const { version } = validate(body, { version: versionField })
      const id = param(c.req.param('id'), field.id('公告类型编号'))
      const values = { type_name: input.name, sort: input.sort }
      const target = `noticeType:${id}`
      const row = await change(c, (trx) =>
        editVersioned(trx, { table: 'bulletin_type', id, version, values, target }, loadType, typeAudited),
      )
      return ok(c, typeView(row), '公告类型已保存')
    },
  )

  admin.post(
    '/notice-types/:id/delete',
    {
      power: 'content.edit',
      action: 'noticeType.delete',
      label: '删除公告类型',
      ids: { id: 'bulletinType' },
    },
    async (c) => {
      const { version } = validate(await readBody(c), { version: versionField })
      const id = param(c.req.param('id'), field.id('公告类型编号'))
      // The const assertion keeps the table's name as a literal type; as a plain string it would
      // no longer say which table is meant.
      const removal = { table: 'bulletin_type', id, version, target: `noticeType:${id}` } as const
      await change(c, (trx) =>
        removeVersioned(
          trx,
          { ...removal, dialect: c.get('server').dialect },
          loadType,
          typeAudited,
          async (db) => {
            const filed = await db
              .selectFrom('notice')
              .select('id')
              .where('bulletin_type_id', '=', id)
              .limit(1)
              .executeTakeFirst()
            return filed ? '该类型下还有公告，不能删除' : null
          },
        ),
      )
      return ok(c, null, '公告类型已删除')
    },
  )

  admin.get('/notices/:currentPage/:size', { power: 'content.edit' }, async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const query = server.db.selectFrom('notice').where('tenant_id', '=', operatorOf(c).tenant_id ?? -1)
    // The query is passed without columns or order, so that pageRows can use it for the total as
    // well; the callback adds both for the rows, newest id first.
    const { rows, total } = await pageRows(query, paging, (q) => q.selectAll().orderBy('id', 'desc'))
    // Taken once, so all rows of the page are judged against the same moment.
    const now = server.now()
    return pageAnswer(
      c,
      toPage(
        rows.map((row) => view(row, now)),
        total,
        paging,
      ),
    )
  })

  admin.post(
    '/notices',
    { power: 'content.edit', action: 'notice.add', label: '发布公告', ids: typeIds },
    async (c) => {
      const server = c.get('server')
      const input = await readNotice(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, async (trx) => {
        // Done inside the transaction and before the insert. Checked any earlier, the type could
        // be deleted in between and the notice would be filed under a type that no longer exists.
        await checkType(trx, c, input.bulletinTypeId)
        const values = {
          tenant_id: tenantId,
          bulletin_type_id: input.bulletinTypeId,
          title: input.title,
          content: input.content,
          publish_time: input.publishTime,
          sort: input.sort,
          create_time: formatDateTime(server.now()),
        }
        // Returns the stored row, from which the answer takes the id and the version that the next
        // edit must send.
        return addAudited(trx, { table: 'notice', values, kind: 'notice' }, audited)
      })
      return ok(c, view(row, server.now()), '公告已保存')
    },
  )

  admin.post(
    '/notices/:id',
    { power: 'content.edit', action: 'notice.edit', label: '编辑公告', ids: { id: 'notice', ...typeIds } },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const input = await readNotice(body)
      const { version } = validate(body, { version: versionField })
      const id = idOf(c)
      // Leaves out the tenant and the creation time, so an edit can neither move a notice to
      // another tenant nor change when it was made.
      const values = {
        bulletin_type_id: input.bulletinTypeId,
        title: input.title,
        content: input.content,
        publish_time: input.publishTime,
        sort: input.sort,
      }
      const row = await change(c, async (trx) => {
        // Needed on edits too, as the form may move the notice to another type, which could be
        // deleted at the same moment.
        await checkType(trx, c, input.bulletinTypeId)
        return editVersioned(
          trx,
          { table: 'notice', id, version, values, target: `notice:${id}` },
          load,
          audited,
        )
      })
      return ok(c, view(row, server.now()), '公告已保存')
    },
  )

  return admin.hono
}
