/*
 * Gives editions of a collectible from its stock to members named in a list of phones, and pages
 * through past sends. The POST handler parses the list, finds its members in one query and then
 * gives each eligible one an edition through change, collecting the outcomes in an AirdropReport.
 * Its counts are stored in an `airdrop` row, which the GET handler lists. Gifts are audited one by
 * one, so only a send without gifts writes an audit entry for the whole list.
 */
import { adminRouter, auditAlone, change, consoleOf, operatorOf } from '../../admin/kernel'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { ApiError, badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, validate } from '../../http/validate'
import { takeOnePiece } from '../collection/stock'
import { issueEdition } from '../collection/editions'
import { ownTenant, phonesOfCsv } from './rules'

/**
 * These texts serve both as errors and as the reasons in the report: one thrown inside a gift is
 * copied there word for word.
 */
export const AIRDROP_MSG = {
  invalid: '手机号格式不正确',
  unknown: '会员不存在',
  frozen: '会员已冻结',
  noStock: '库存不足',
  empty: '名单文件中没有手机号',
} as const

/** At most this many phones a list, so one request ends in reasonable time. */
const MOST_PHONES = 2000

/**
 * Holds one entry per distinct phone. `number` is the edition given; `refused` starts with the
 * malformed phones, followed by the others in list order.
 */
export interface AirdropReport {
  given: { phone: string; number: string }[]
  refused: { phone: string; reason: string }[]
}

/** Locks the collectible's row (PostgreSQL) first, in the order a stock edit takes its locks. */
async function lockCollection(c: AppContext, trx: Db, id: number) {
  // Kysely's builders are immutable, so the query with the lock has to be assigned back. The lock
  // lasts until the gift's transaction ends, making gifts of one collectible take turns.
  let query = trx.selectFrom('collection').select(['id', 'subject', 'tenant_id']).where('id', '=', id)
  if (c.get('server').dialect === 'postgres') query = query.forUpdate()
  const row = await query.executeTakeFirst()
  if (!row) throw notFound('藏品不存在')
  return row
}

/** 空投: editions of a collectible given from its unsold stock to members named by phone. */
export function airdropAdminRoutes() {
  const admin = adminRouter()

  admin.post(
    '/airdrops',
    {
      power: 'catalog.edit',
      action: 'collection.airdrop',
      label: '空投藏品',
      ids: { collectionId: 'collection' },
    },
    async (c) => {
      const server = c.get('server')
      const input = validate(await readBody(c), {
        collectionId: field.id('空投藏品'),
        csv: field.text('名单文件', 60_000, { invisibleAllowed: true }),
      })
      const { phones, invalid } = phonesOfCsv(input.csv)
      // Only a list with no numbers at all is refused here. One with nothing but malformed numbers
      // goes on and is answered with a report.
      if (phones.length === 0 && invalid.length === 0) throw badInput(AIRDROP_MSG.empty)
      // Counts the well-formed phones alone: 2000 pass, 2001 are refused before anything is given.
      if (phones.length > MOST_PHONES) throw badInput(`名单最多${MOST_PHONES}个手机号`)
      const tenantId = ownTenant(c)
      const report: AirdropReport = {
        given: [],
        refused: invalid.map((phone) => ({ phone, reason: AIRDROP_MSG.invalid })),
      }
      // The query is skipped for an empty list, as PostgreSQL rejects `in ()`. It looks only
      // within the operator's tenant, so a phone known to another tenant is reported as unknown.
      const members =
        phones.length === 0
          ? []
          : await server.db
              .selectFrom('member')
              .select(['id', 'phone', 'frozen'])
              .where('tenant_id', '=', tenantId)
              .where('phone', 'in', phones)
              .execute()
      const byPhone = new Map(members.map((m) => [m.phone, m]))
      // One phone at a time and in list order, so when stock is short the earlier phones get it:
      // with 2 pieces and three eligible members, the third is refused.
      for (const phone of phones) {
        const member = byPhone.get(phone)
        if (!member) report.refused.push({ phone, reason: AIRDROP_MSG.unknown })
        else if (member.frozen) report.refused.push({ phone, reason: AIRDROP_MSG.frozen })
        else {
          // Each member's edition and its audit entry commit on their own: one refusal undoes no other gift.
          try {
            const number = await change(c, async (trx) => {
              const collection = await lockCollection(c, trx, input.collectionId)
              // The flag read with the whole list may be out of date by now, as many gifts can
              // come before this one. It is read again so that a member frozen meanwhile gets
              // nothing.
              const still = await trx
                .selectFrom('member')
                .select('frozen')
                .where('id', '=', member.id)
                .executeTakeFirstOrThrow()
              if (still.frozen) throw badInput(AIRDROP_MSG.frozen)
              // The piece is taken in the same transaction as the edition, so a failure while
              // issuing returns it to the stock.
              if (!(await takeOnePiece(trx, collection.id))) throw badInput(AIRDROP_MSG.noStock)
              const edition = await issueEdition(trx, {
                tenantId: collection.tenant_id,
                memberId: member.id,
                collectionId: collection.id,
                priceCents: 0,
                source: 'gift',
                createTime: formatDateTime(server.now()),
              })
              // `after` records who received which edition, and `result` is what change hands back
              // as `number`.
              return {
                target: `collection:${collection.id}`,
                after: { memberId: member.id, edition: edition.number },
                result: edition.number,
              }
            })
            // Reached only once change has resolved, so a gift that was rolled back is never
            // reported as given.
            report.given.push({ phone, number })
          } catch (error) {
            // Only expected refusals become a line in the report. Anything else, such as a
            // database failure, ends the request, while gifts already committed stay.
            if (!(error instanceof ApiError)) throw error
            report.refused.push({ phone, reason: error.message })
          }
        }
      }
      // Written even when nothing was given. It keeps counts only, and the malformed phones are
      // among the refused.
      await server.db
        .insertInto('airdrop')
        .values({
          tenant_id: tenantId,
          collection_id: input.collectionId,
          operator_id: operatorOf(c).id,
          given: report.given.length,
          refused: report.refused.length,
          create_time: formatDateTime(server.now()),
        })
        .execute()
      // With at least one gift the audit log already has that gift's entry; without any, this send
      // would leave no trace there.
      if (report.given.length === 0) {
        await auditAlone(c, operatorOf(c), {
          action: 'collection.airdrop',
          target: `collection:${input.collectionId}`,
          outcome: 'refused',
          message: `空投未发放：${report.refused.length}个手机号被拒绝`,
        })
        // Set because auditAlone has just written this request's entry.
        consoleOf(c).audited = true
      }
      return ok(c, report, `已发放${report.given.length}份，拒绝${report.refused.length}个`)
    },
  )

  admin.get('/airdrops/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const paging = pagingOf(c)
    // Left joins keep a send in the list even if its collectible or operator is gone; the missing
    // names then read as empty text.
    const query = c
      .get('server')
      .db.selectFrom('airdrop')
      .leftJoin('collection', 'collection.id', 'airdrop.collection_id')
      .leftJoin('operator', 'operator.id', 'airdrop.operator_id')
      .where('airdrop.tenant_id', '=', ownTenant(c))
    // Columns carry their table's name because the joined tables share names such as `id`.
    // Descending ids put the newest send first.
    const { rows, total } = await pageRows(query, paging, (q) =>
      q
        .select([
          'airdrop.id',
          'airdrop.collection_id',
          'airdrop.given',
          'airdrop.refused',
          'airdrop.create_time',
          'collection.subject',
          'operator.name as operator',
        ])
        .orderBy('airdrop.id', 'desc'),
    )
    const records = rows.map((row) => ({
      id: row.id,
      collectionId: row.collection_id,
      subject: row.subject ?? '',
      given: row.given,
      refused: row.refused,
      operator: row.operator ?? '',
      createTime: row.create_time,
    }))
    return pageAnswer(c, toPage(records, total, paging))
  })

  return admin.hono
}
