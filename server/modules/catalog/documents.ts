/*
 * Lets operators read and replace the texts listed in DOCUMENTS for their own tenant. A text may
 * be spread over several tenant_document rows; read joins them in order and derives the version
 * from the joined text, so no version is stored. A save compares that version inside its
 * transaction, then replaces all rows of the kind with a single one.
 */
import { adminRouter, change } from '../../admin/kernel'
import { STALE_MSG } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { DocumentKind } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import { ApiError, badInput, CODE, ok } from '../../http/envelope'
import { lockTenant, ownTenant, richText } from './rules'
import { field, validate } from '../../http/validate'
import { sha256 } from '../../security/crypto'

/** The documents members read, by the names operators know them by. */
export const DOCUMENTS: Record<DocumentKind, string> = {
  aboutUs: '关于我们',
  userServiceAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  personalAgreement: '个人信息协议',
}

/**
 * Serves both as the order of the list answered and as the set of kinds a save accepts.
 */
const KINDS = Object.keys(DOCUMENTS) as DocumentKind[]

/**
 * A document's entries, joined as members see them, and its version: the
 * digest of that text, which the edit form sends back.
 */
async function read(db: Db, tenantId: number, kind: DocumentKind) {
  const rows = await db
    .selectFrom('tenant_document')
    .select('content')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const content = rows.map((row) => row.content).join('')
  // The first 16 characters of the digest. The save accepts a version of up to 16 characters, so
  // the two numbers must change together.
  return { kind, title: DOCUMENTS[kind], content, version: sha256(content).slice(0, 16) }
}

/** 文档: about us, the agreements and the privacy policy of the operator's tenant. */
export function documentAdminRoutes() {
  const admin = adminRouter()

  admin.get('/documents', { power: 'content.edit' }, async (c) => {
    const db = c.get('server').db
    const tenantId = ownTenant(c)
    return ok(c, await Promise.all(KINDS.map((kind) => read(db, tenantId, kind))))
  })

  admin.post(
    '/documents',
    { power: 'content.edit', action: 'document.edit', label: '编辑文档' },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const kind = body.kind as DocumentKind
      // The cast above checks nothing at run time; this line keeps unknown kinds out of the
      // queries and of DOCUMENTS[kind].
      if (!KINDS.includes(kind)) throw badInput('文档类型不正确')
      const input = validate(body, { version: field.text('版本', 16) })
      // Done before the transaction, so the tenant's lock is not held while a long text is
      // processed.
      const content = await richText(body.content, '文档内容', 200_000)
      const tenantId = ownTenant(c)
      const saved = await change(c, async (trx) => {
        // Must come before the read: without the lock two saves could both find the version they
        // sent and the later one would silently replace the earlier.
        await lockTenant(trx, server.dialect, tenantId)
        const before = await read(trx, tenantId, kind)
        if (before.version !== input.version) throw new ApiError(CODE.CONFLICT, STALE_MSG)
        await trx
          .deleteFrom('tenant_document')
          .where('tenant_id', '=', tenantId)
          .where('kind', '=', kind)
          .execute()
        await trx
          .insertInto('tenant_document')
          .values({ tenant_id: tenantId, kind, content, sort: 0, create_time: formatDateTime(server.now()) })
          .execute()
        // Read again so that the answer carries the new version, which the form needs for its next
        // save.
        const after = await read(trx, tenantId, kind)
        return {
          target: `document:${kind}`,
          before: { content: before.content },
          after: { content: after.content },
          result: after,
        }
      })
      return ok(c, saved, '文档已保存')
    },
  )

  return admin.hono
}
