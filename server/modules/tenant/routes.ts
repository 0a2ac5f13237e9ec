/*
 * Serves the content a tenant's app shows around its pages: the template, the marks and the bottom
 * navigation. Every route takes the tenant from its path, reads that tenant's rows without asking
 * for a session, and renames the columns to the fields the client reads.
 */
import { Hono } from 'hono'
import type { AppContext, AppEnv } from '../../http/context'
import { listOrNothing, nothingFound, ok } from '../../http/envelope'
import { field, param } from '../../http/validate'

/**
 * Checks the path parameter as an id before it reaches a query.
 */
const tenantIdOf = (c: AppContext) => param(c.req.param('customerInfoId'), field.id('商户编号'))

/** Operator content of a tenant, read before login. */
export function tenantRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/customerTemplateApp/auth/getTemplate/:customerInfoId', async (c) => {
    const tenantId = tenantIdOf(c)
    const row = await c
      .get('server')
      .db.selectFrom('tenant_template')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst()
    // A tenant without a template is answered through nothingFound, not with an empty template.
    if (!row) return nothingFound(c)
    return ok(c, { id: row.id, customerInfoId: row.tenant_id, template: row.template })
  })

  // Equal `sort` values fall back to the id, so the order stays the same between calls.
  routes.get('/markApp/auth/getAll/:customerInfoId', async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('tenant_mark')
      .selectAll()
      .where('tenant_id', '=', tenantIdOf(c))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        picture: row.picture,
        sort: row.sort,
        createTime: row.create_time,
      })),
    )
  })

  routes.get('/bottomNavigationApp/auth/getAll/:customerInfoId', async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('bottom_navigation')
      .selectAll()
      .where('tenant_id', '=', tenantIdOf(c))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The rows are mapped field by field, so a column added to the table is not answered until it
    // is named here.
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        customerInfoId: row.tenant_id,
        name: row.name,
        picture: row.picture,
        pitchOnPicture: row.pitch_on_picture,
        path: row.path,
        sort: row.sort,
      })),
    )
  })

  return routes
}
