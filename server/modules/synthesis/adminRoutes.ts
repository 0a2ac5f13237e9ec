/*
 * Serves the console's list, creation and editing of synthesis rules. The table stores what is
 * left in `quantity`, while the form and the answers speak of a total, so the code converts
 * between the two using the number already made. Both writes run inside `change`, which receives
 * the row together with the values for the audit entry, and the answer is then built from the
 * database by `view`. An edit must lock the rule before it counts, or the conversion could use an
 * outdated number.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { SynthesisRuleTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { field, param, validate } from '../../http/validate'
import { checkTenantCollections, ownTenant, type CollectionCount } from '../catalog/rules'
import { materialsOf, pageRuleRows, ruleTenant, usedOf } from './queries'
import { readRule, RULE_MSG, type RuleForm } from './rules'

// The edit route names this scope in its `ids`, so the two strings have to change together.
registerScope('synthesisRule', ruleTenant)

type RuleRow = Selectable<SynthesisRuleTable>

/**
 * The total is left out on purpose: creation stores it as it is, an edit stores it less what is
 * made, and each caller sets `quantity` itself.
 */
const columnsOf = (form: RuleForm) => ({
  subject: form.subject,
  cover: form.cover,
  collection_id: form.collectionId,
  start_time: form.startTime,
  end_time: form.endTime,
  member_limit: form.memberLimit,
  state: form.state,
  sort: form.sort,
})

/**
 * Turns the stored remainder back into a total: 8 left and 2 made give 10. `used` must belong to
 * the same moment as `row`, or the sum is off.
 */
const audited = (row: RuleRow, materials: CollectionCount[], used: number) => ({
  subject: row.subject,
  cover: row.cover,
  collectionId: row.collection_id,
  total: row.quantity + used,
  startTime: row.start_time,
  endTime: row.end_time,
  memberLimit: row.member_limit,
  state: row.state,
  sort: row.sort,
  materials: materials.map((m) => ({ collectionId: m.collectionId, count: m.count })),
})

/**
 * The later `materials` key replaces the shortened list that `audited` spreads in, so the console
 * gets the full entries while the audit log keeps ids and counts. A result collectible that is not
 * found gives an empty subject instead of an error.
 */
async function view(db: Db, row: RuleRow) {
  const [materials, used, result] = await Promise.all([
    materialsOf(db, row.id),
    usedOf(db, row.id),
    db.selectFrom('collection').select('subject').where('id', '=', row.collection_id).executeTakeFirst(),
  ])
  return {
    id: row.id,
    ...audited(row, materials, used),
    resultSubject: result?.subject ?? '',
    materials,
    used,
    left: row.quantity,
    version: row.version,
    createTime: row.create_time,
  }
}

/** Locks the rule's row (PostgreSQL): a synthesis taking one waits, so the count of those made is exact. */
async function lockRule(c: AppContext, trx: Db, id: number): Promise<RuleRow> {
  let query = trx.selectFrom('synthesis_rule').selectAll().where('id', '=', id)
  if (c.get('server').dialect === 'postgres') query = query.forUpdate()
  const row = await query.executeTakeFirst()
  if (!row) throw notFound('合成规则不存在')
  return row
}

/**
 * Replaces the whole list instead of comparing old and new. It has to run in the caller's
 * transaction, so that no one sees the rule between the delete and the insert, and it needs at
 * least one material, as an insert without rows is not valid SQL.
 */
async function writeMaterials(trx: Db, ruleId: number, materials: CollectionCount[]) {
  await trx.deleteFrom('synthesis_material').where('rule_id', '=', ruleId).execute()
  await trx
    .insertInto('synthesis_material')
    .values(materials.map((m) => ({ rule_id: ruleId, collection_id: m.collectionId, quantity: m.count })))
    .execute()
}

/**
 * Result and materials are checked in one call, so a bad id among either gives the same message.
 */
const checkCollections = (trx: Db, c: AppContext, form: RuleForm) =>
  checkTenantCollections(
    trx,
    operatorOf(c).tenant_id,
    [form.collectionId, ...form.materials.map((m) => m.collectionId)],
    '合成藏品不存在',
  )

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('合成规则编号'))

/** 合成规则: what a synthesis takes and gives, when, and how often each member may. */
export function synthesisAdminRoutes() {
  const admin = adminRouter()

  admin.get('/synthesis-rules/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const db = c.get('server').db
    const paging = pagingOf(c)
    // An operator without a tenant is listed under -1 instead of a null tenant.
    const { rows, total } = await pageRuleRows(db, operatorOf(c).tenant_id ?? -1, undefined, paging)
    return pageAnswer(c, toPage(await Promise.all(rows.map((row) => view(db, row))), total, paging))
  })

  admin.post(
    '/synthesis-rules',
    { power: 'catalog.edit', action: 'synthesisRule.add', label: '新建合成规则' },
    async (c) => {
      const server = c.get('server')
      // The form and the tenant are settled before `change` begins, so a bad body is refused
      // without any write.
      const form = readRule(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, async (trx) => {
        await checkCollections(trx, c, form)
        const saved = await trx
          .insertInto('synthesis_rule')
          .values({
            tenant_id: tenantId,
            ...columnsOf(form),
            quantity: form.total,
            create_time: formatDateTime(server.now()),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await writeMaterials(trx, saved.id, form.materials)
        // Nothing can have been made from a rule this new, hence the 0: the audited total equals
        // the form's.
        return {
          target: `synthesisRule:${saved.id}`,
          after: audited(saved, form.materials, 0),
          result: saved,
        }
      })
      return ok(c, await view(server.db, row), '合成规则已创建')
    },
  )

  admin.post(
    '/synthesis-rules/:id',
    {
      power: 'catalog.edit',
      action: 'synthesisRule.edit',
      label: '编辑合成规则',
      ids: { id: 'synthesisRule' },
    },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const form = readRule(body)
      // The version is validated apart from the form, because it guards the save and is not one of
      // the rule's own columns.
      const { version } = validate(body, { version: versionField })
      const row = await change(c, async (trx) => {
        // The lock comes before the count. Otherwise a synthesis could finish between counting and
        // saving, and the new `quantity` would hand its place out a second time.
        const before = await lockRule(c, trx, idOf(c))
        const materialsBefore = await materialsOf(trx, before.id)
        const used = await usedOf(trx, before.id)
        // A total equal to what is made is accepted and leaves 0. This check also keeps the
        // `quantity` saved below from going negative: with 2 made, a total of 5 stores 3 and a
        // total of 1 stops here.
        if (form.total < used) throw badInput(RULE_MSG.belowUsed(used))
        await checkCollections(trx, c, form)
        await saveVersioned(trx, 'synthesis_rule', before.id, version, {
          ...columnsOf(form),
          quantity: form.total - used,
        })
        await writeMaterials(trx, before.id, form.materials)
        // Reads the row again to pick up the new version and columns for the audit entry and the
        // answer. This transaction already holds the lock, so it does not wait, and `used` is
        // still exact.
        const after = await lockRule(c, trx, before.id)
        return {
          target: `synthesisRule:${before.id}`,
          before: audited(before, materialsBefore, used),
          after: audited(after, form.materials, used),
          result: after,
        }
      })
      // Runs outside the transaction, so the counts in the answer may already include a synthesis
      // made since the save.
      return ok(c, await view(server.db, row), '合成规则已保存')
    },
  )

  return admin.hono
}
