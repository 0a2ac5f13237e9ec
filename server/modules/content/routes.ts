/*
 * Reads a tenant's carousel, notices, bulletin types and purchase notes and answers them under the
 * field names the app expects. Each route selects by tenant, maps the rows to records and hands
 * them to `listOrNothing`; none of them writes. The three GET routes take the tenant from the
 * path, while the bulletin types take it from the session. Carousel entries and notices with a
 * publish time in the future are held back until then.
 */
import { formatDateTime } from '../../db/time'
import { Hono } from 'hono'
import type { AppContext, AppEnv } from '../../http/context'
import { listOrNothing } from '../../http/envelope'
import { sessionOf } from '../../http/session'
import { field, param } from '../../http/validate'

/** Carousel entry: type 1 an article whose `content` is rich text, type 2 a collectible whose id `content` holds. */
export interface PropagandaRecord {
  id: number
  /**
   * The tenant's id under the name used in the answers: it is filled from `tenant_id`, here and in
   * the other records.
   */
  customerInfoId: number
  coverUrl: string
  type: number
  content: string
  sort: number
  createTime: string
}

export interface BulletinTypeRecord {
  id: number
  customerInfoId: number
  typeName: string
  sort: number
}

export interface NoticeRecord {
  id: number
  customerInfoId: number
  title: string
  content: string
  bulletinTypeId: number | null
  /**
   * Null when the notice has no type or when the type it names is not found.
   */
  bulletinType: BulletinTypeRecord | null
  sort: number
  createTime: string
}

export interface BuyNoticeRecord {
  id: number
  customerInfoId: number
  content: string
  createTime: string
}

/**
 * Goes through the id rule, so a malformed number in the path is refused before it reaches a
 * query.
 */
const tenantIdOf = (c: AppContext) => param(c.req.param('customerInfoId'), field.id('商户编号'))

/** The caller's tenant; before login the one tenant this server serves. */
async function callerTenant(c: AppContext): Promise<number> {
  // The default applies both when there is no session and when the session has no member.
  return (await sessionOf(c))?.member?.tenant_id ?? c.get('server').defaultTenantId
}

/**
 * The tenant's published content. Public like the rest of a tenant's shop
 * window: the screens read it after login, but nothing in it is personal.
 */
export function contentRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/propagandaApp/getAll/:customerInfoId', async (c) => {
    // A null publish time means published at once; it needs its own test because in SQL a
    // comparison with null is never true. Other times are compared with `formatDateTime` text,
    // where year-first, fixed-width values sort by time: at 10:00:00 an entry for 09:59:59 shows
    // and one for 10:00:01 does not. Ordering by id after `sort` keeps entries with equal `sort`
    // in a stable order.
    const rows = await c
      .get('server')
      .db.selectFrom('propaganda')
      .selectAll()
      .where('tenant_id', '=', tenantIdOf(c))
      .where('state', '=', 1)
      .where((eb) =>
        eb.or([
          eb('publish_time', 'is', null),
          eb('publish_time', '<=', formatDateTime(c.get('server').now())),
        ]),
      )
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // An empty result is answered as code 101 with null data, so callers must not expect an empty
    // array.
    return listOrNothing<PropagandaRecord>(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        coverUrl: row.cover_url,
        type: row.type,
        content: row.content,
        sort: row.sort,
        createTime: row.create_time,
      })),
    )
  })

  routes.get('/noticeApp/getAll/:customerInfoId', async (c) => {
    // The left join keeps notices that have no bulletin type; an inner join would drop them. Both
    // tables have a `sort` column, so the type's is renamed to `type_sort` and the notice's own
    // value is not overwritten.
    const rows = await c
      .get('server')
      .db.selectFrom('notice')
      .leftJoin('bulletin_type', 'bulletin_type.id', 'notice.bulletin_type_id')
      .selectAll('notice')
      .select(['bulletin_type.type_name', 'bulletin_type.sort as type_sort'])
      .where('notice.tenant_id', '=', tenantIdOf(c))
      .where((eb) =>
        eb.or([
          eb('notice.publish_time', 'is', null),
          eb('notice.publish_time', '<=', formatDateTime(c.get('server').now())),
        ]),
      )
      .orderBy('notice.sort')
      .orderBy('notice.id')
      .execute()
    // A null `type_name` shows that the join found no type, so the nested record is built only
    // when both the id and the name are there.
    return listOrNothing<NoticeRecord>(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        title: row.title,
        content: row.content,
        bulletinTypeId: row.bulletin_type_id,
        bulletinType:
          row.bulletin_type_id !== null && row.type_name !== null
            ? {
                id: row.bulletin_type_id,
                customerInfoId: row.tenant_id,
                typeName: row.type_name,
                sort: row.type_sort ?? 0,
              }
            : null,
        sort: row.sort,
        createTime: row.create_time,
      })),
    )
  })

  // The announcements screen names no tenant: the caller's, or the build's own before login.
  routes.post('/bulletinTypeAppController/findAll', async (c) => {
    // Bulletin types have no publish time, so the full set of the tenant is answered.
    const rows = await c
      .get('server')
      .db.selectFrom('bulletin_type')
      .selectAll()
      .where('tenant_id', '=', await callerTenant(c))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return listOrNothing<BulletinTypeRecord>(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        typeName: row.type_name,
        sort: row.sort,
      })),
    )
  })

  routes.get('/buyNoticeApp/getAll/:customerInfoId', async (c) => {
    // Newest first goes by id, not by `create_time`, so it relies on later notes getting higher
    // ids.
    const rows = await c
      .get('server')
      .db.selectFrom('buy_notice')
      .selectAll()
      .where('tenant_id', '=', tenantIdOf(c))
      .orderBy('id', 'desc')
      .execute()
    return listOrNothing<BuyNoticeRecord>(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        content: row.content,
        createTime: row.create_time,
      })),
    )
  })

  return routes
}
