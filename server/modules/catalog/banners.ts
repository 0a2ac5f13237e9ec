/*
 * Serves the console's routes for listing, creating, reordering, editing, publishing and deleting
 * the slides in the `propaganda` table. Create and edit bodies pass through `readBanner`, writes
 * run inside `change` on its transaction, and rows reach the client through `view`. Saves to an
 * existing slide go by its version: edit, state and delete take it from the client, while
 * reordering reads the current versions itself. The publish state has its own route, so saving a
 * slide's content leaves it as it was.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, registerScope } from '../../admin/kernel'
import {
  addAudited,
  editVersioned,
  removeVersioned,
  saveVersioned,
  STALE_MSG,
  versionField,
} from '../../admin/versions'
import type { Db } from '../../db/database'
import type { PropagandaTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { ApiError, badInput, CODE, notFound, ok } from '../../http/envelope'
import { field, param, validate } from '../../http/validate'
import { checkTenantRow, flag, optionalDateTime, ownTenant, richText, storedFile } from './rules'

// Finds the tenant behind a banner id, or undefined when no row has that id. The routes refer to
// this kind by the name 'banner' in their `ids` option.
registerScope(
  'banner',
  async (db, id) =>
    (await db.selectFrom('propaganda').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

/** What a slide opens: an article of its own, or a collectible's details. */
export const BANNER_TYPES = { article: 1, collection: 2 } as const

const MAX_ARTICLE = 100_000
/**
 * Caps one reorder request, which also bounds how many saves run in its transaction.
 */
const MAX_BANNERS = 50

type BannerRow = Selectable<PropagandaTable>

/**
 * Validates in two passes, because `type` decides what `content` holds: an article's rich text, or
 * the id of a collectible as a string. For type 2 with collectionId 12, the stored content is
 * '12', and `view` turns it back into the number 12.
 */
async function readBanner(trx: Db, c: AppContext, body: Record<string, unknown>, tenantId: number) {
  const input = validate(body, {
    coverUrl: storedFile('轮播图片'),
    type: field.integer('跳转类型', 1, 2),
    sort: field.integer('排序', 0, 9999),
    publishTime: optionalDateTime('发布时间'),
  })
  if (input.type === BANNER_TYPES.article) {
    return { ...input, content: await richText(body.content, '文章内容', MAX_ARTICLE) }
  }
  const { collectionId } = validate(body, { collectionId: field.id('关联藏品') })
  // The id comes from the form, so it is checked against the operator's tenant in the same
  // transaction that writes the slide.
  await checkTenantRow(trx, c.get('server').dialect, 'collection', collectionId, tenantId, '关联藏品不存在')
  return { ...input, content: String(collectionId) }
}

/**
 * The snapshot handed to the audit helpers. `view` spreads it too, so a field added here also
 * appears in the answers sent to the client.
 */
const audited = (row: BannerRow) => ({
  coverUrl: row.cover_url,
  type: row.type,
  content: row.content,
  sort: row.sort,
  state: row.state,
  publishTime: row.publish_time,
})

/**
 * `content` can be read as an id for collection slides alone. An article gets null, since
 * converting its text with `Number` would give NaN.
 */
const view = (row: BannerRow) => ({
  id: row.id,
  ...audited(row),
  collectionId: row.type === BANNER_TYPES.collection ? Number(row.content) : null,
  version: row.version,
  createTime: row.create_time,
})

/**
 * Throws instead of returning undefined, so the versioned edit and delete that receive it as their
 * loader can count on a row.
 */
async function load(db: Db, id: number): Promise<BannerRow> {
  const row = await db.selectFrom('propaganda').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('轮播不存在')
  return row
}

/**
 * The id breaks ties between equal sort values, so slides 7 and 3 both sorted 0 come out as 3, 7
 * each time. Taking `db` as a parameter lets the reorder route read through its own transaction.
 */
const listOf = (db: Db, tenantId: number) =>
  db
    .selectFrom('propaganda')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('轮播编号'))
const ids = { id: 'banner', collectionId: 'collection' }

/** 轮播: the home carousel of the operator's tenant, in the order members see it. */
export function bannerAdminRoutes() {
  const admin = adminRouter()

  admin.get('/banners', { power: 'content.edit' }, async (c) => {
    const db = c.get('server').db
    const rows = (await listOf(db, ownTenant(c))).map(view)
    // Articles have a null collectionId and drop out here.
    const linked = rows.flatMap((row) => (row.collectionId ? [row.collectionId] : []))
    // One query fetches the subjects for the whole list. It is skipped when nothing is linked,
    // because an empty `in ()` list is a syntax error in PostgreSQL.
    const subjects = new Map(
      linked.length
        ? (
            await db.selectFrom('collection').select(['id', 'subject']).where('id', 'in', linked).execute()
          ).map((row) => [row.id, row.subject])
        : [],
    )
    // An article looks up key 0, which `linked` can't contain, so its subject is null. A
    // collectible that no longer exists gives null as well.
    return ok(
      c,
      rows.map((row) => ({ ...row, collectionSubject: subjects.get(row.collectionId ?? 0) ?? null })),
    )
  })

  admin.post(
    '/banners',
    { power: 'content.edit', action: 'banner.add', label: '新建轮播', ids: { collectionId: 'collection' } },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const tenantId = ownTenant(c)
      const row = await change(c, async (trx) => {
        const input = await readBanner(trx, c, body, tenantId)
        const values = {
          tenant_id: tenantId,
          cover_url: input.coverUrl,
          type: input.type,
          content: input.content,
          sort: input.sort,
          publish_time: input.publishTime,
          // A new slide waits for its 发布.
          state: 0,
          create_time: formatDateTime(server.now()),
        }
        return addAudited(trx, { table: 'propaganda', values, kind: 'banner' }, audited)
      })
      return ok(c, view(row), '轮播已保存')
    },
  )

  admin.post(
    '/banners/order',
    { power: 'content.edit', action: 'banner.order', label: '调整轮播顺序', ids: { ids: 'banner' } },
    async (c) => {
      const body = await readBody(c)
      const tenantId = ownTenant(c)
      // A missing or non-array `ids` becomes an empty list and gets the same refusal as an empty
      // one.
      const wanted = Array.isArray(body.ids) ? body.ids : []
      if (wanted.length === 0 || wanted.length > MAX_BANNERS) throw badInput('轮播顺序不正确')
      const order = wanted.map((id) => field.id('轮播编号')(id, '轮播编号'))
      // Without this check a repeated id would fail the comparison below and be reported as a
      // stale list instead of bad input.
      if (new Set(order).size !== order.length) throw badInput('轮播顺序不正确')
      const rows = await change(c, async (trx) => {
        const before = await listOf(trx, tenantId)
        // Both lists hold distinct ids, so equal length plus every known id being present proves
        // they are the same set. An id from another tenant fails here too.
        const known = before.map((row) => row.id)
        // The list the operator reordered must be the whole list as it is now.
        if (known.length !== order.length || known.some((id) => !order.includes(id)))
          throw new ApiError(CODE.CONFLICT, STALE_MSG)
        // Positions are renumbered from 1: the order 7, 3, 5 gives slide 7 sort 1, slide 3 sort 2
        // and slide 5 sort 3.
        for (const [i, id] of order.entries()) {
          // The version comes from the rows just read, since the client sends ids alone. The `!`
          // holds because the check above proved that the id is in `before`.
          await saveVersioned(trx, 'propaganda', id, before.find((row) => row.id === id)!.version, {
            sort: i + 1,
          })
        }
        // The audit keeps the two id sequences, while the result is read again so the client
        // receives the new sort values and versions.
        return {
          target: 'banners',
          before: { order: known },
          after: { order },
          result: await listOf(trx, tenantId),
        }
      })
      return ok(c, rows.map(view), '顺序已保存')
    },
  )

  admin.post(
    '/banners/:id',
    { power: 'content.edit', action: 'banner.edit', label: '编辑轮播', ids },
    async (c) => {
      const body = await readBody(c)
      const tenantId = ownTenant(c)
      const { version } = validate(body, { version: versionField })
      const id = idOf(c)
      const row = await change(c, async (trx) => {
        const input = await readBanner(trx, c, body, tenantId)
        // `state` is left out, so editing a published slide doesn't withdraw it.
        const values = {
          cover_url: input.coverUrl,
          type: input.type,
          content: input.content,
          sort: input.sort,
          publish_time: input.publishTime,
        }
        return editVersioned(
          trx,
          { table: 'propaganda', id, version, values, target: `banner:${id}` },
          load,
          audited,
        )
      })
      return ok(c, view(row), '轮播已保存')
    },
  )

  admin.post(
    '/banners/:id/state',
    { power: 'content.edit', action: 'banner.state', label: '发布或撤下轮播', ids: { id: 'banner' } },
    async (c) => {
      const body = await readBody(c)
      const input = validate(body, { state: flag('发布状态'), version: versionField })
      const id = idOf(c)
      // The snapshot is narrowed to `state`, the one column this route sets.
      const row = await change(c, (trx) =>
        editVersioned(
          trx,
          {
            table: 'propaganda',
            id,
            version: input.version,
            values: { state: input.state },
            target: `banner:${id}`,
          },
          load,
          (banner) => ({ state: banner.state }),
        ),
      )
      return ok(c, view(row), row.state === 1 ? '轮播已发布' : '轮播已撤下')
    },
  )

  admin.post(
    '/banners/:id/delete',
    { power: 'content.edit', action: 'banner.delete', label: '删除轮播', ids: { id: 'banner' } },
    async (c) => {
      // Deleting needs the version as well, so a slide changed since the operator loaded it isn't
      // removed unseen.
      const { version } = validate(await readBody(c), { version: versionField })
      const id = idOf(c)
      await change(c, (trx) =>
        removeVersioned(trx, { table: 'propaganda', id, version, target: `banner:${id}` }, load, audited),
      )
      return ok(c, null, '轮播已删除')
    },
  )

  return admin.hono
}
