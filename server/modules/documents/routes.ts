/*
 * Serves a tenant's documents of one kind as a list of entries. The three routes differ only in
 * the kind they pass to the shared query and in whether they ask for a member first. Stored rows
 * are renamed to the field names the client reads.
 */
import { Hono } from 'hono'
import type { DocumentKind } from '../../db/schema'
import type { AppContext, AppEnv } from '../../http/context'
import { listOrNothing } from '../../http/envelope'
import { requireMember } from '../../http/session'
import { field, param } from '../../http/validate'

/**
 * `customerInfoId` carries the tenant's id, the same value the path gives.
 */
export interface DocumentEntryRecord {
  id: number
  customerInfoId: number
  content: string
  sort: number
  createTime: string
}

async function documentAnswer(c: AppContext, kind: DocumentKind) {
  const tenantId = param(c.req.param('customerInfoId'), field.id('商户编号'))
  // Entries with the same sort value fall back to their id, so their order stays the same between
  // requests.
  const rows = await c
    .get('server')
    .db.selectFrom('tenant_document')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return listOrNothing<DocumentEntryRecord>(
    c,
    rows.map((row) => ({
      id: row.id,
      customerInfoId: row.tenant_id,
      content: row.content,
      sort: row.sort,
      createTime: row.create_time,
    })),
  )
}

/** The operator's documents, as entries the client joins in order. */
export function documentRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/aboutUsApp/getAll/:customerInfoId', async (c) => {
    // Must come before the query, so a caller who isn't logged in gets no entries.
    await requireMember(c)
    return documentAnswer(c, 'aboutUs')
  })
  routes.get('/privacyPolicyApp/auth/getAll/:customerInfoId', (c) => documentAnswer(c, 'privacyPolicy'))
  routes.get('/personalAgreementApp/auth/getAll/:customerInfoId', (c) =>
    documentAnswer(c, 'personalAgreement'),
  )

  return routes
}
