import type { Selectable } from 'kysely'
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { SynthesisRuleTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, param, validate } from '../../http/validate'
import {
  checkPeriod,
  checkTenantCollections,
  flag,
  optionalDateTime,
  readCollectionCounts,
  storedFile,
  type CollectionCount,
} from '../catalog/rules'

registerScope(
  'synthesisRule',
  async (db, id) =>
    (await db.selectFrom('synthesis_rule').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

export const RULE_MSG = {
  belowUsed: (n: number) => `可合成总数不能少于已合成的${n}次`,
  resultIsMaterial: '合成结果不能同时是合成材料',
} as const

const MAX_COUNT = 1_000_000

function readRule(body: Record<string, unknown>) {
  const input = validate(body, {
    subject: field.text('规则名称', 50),
    cover: storedFile('封面'),
    collectionId: field.id('合成结果'),
    total: field.integer('可合成总数', 0, MAX_COUNT),
    startTime: optionalDateTime('开始时间'),
    endTime: optionalDateTime('结束时间'),
    memberLimit: field.integer('每人限合成', 0, MAX_COUNT),
    state: flag('状态'),
    sort: field.integer('排序', 0, 9999),
  })
  checkPeriod(input.startTime, input.endTime)
  const materials = readCollectionCounts(body.materials, {
    list: '合成材料',
    item: '材料',
    countLabel: '材料数量',
    min: 1,
    max: 100,
    most: 20,
  })
  if (materials.some((m) => m.collectionId === input.collectionId)) throw badInput(RULE_MSG.resultIsMaterial)
  return { ...input, materials }
}

type Form = ReturnType<typeof readRule>
type RuleRow = Selectable<SynthesisRuleTable>

const columnsOf = (form: Form) => ({
  subject: form.subject,
  cover: form.cover,
  collection_id: form.collectionId,
  start_time: form.startTime,
  end_time: form.endTime,
  member_limit: form.memberLimit,
  state: form.state,
  sort: form.sort,
})

async function materialsOf(db: Db, ruleId: number) {
  return db
    .selectFrom('synthesis_material')
    .innerJoin('collection', 'collection.id', 'synthesis_material.collection_id')
    .select([
      'synthesis_material.collection_id as collectionId',
      'synthesis_material.quantity as count',
      'collection.subject',
    ])
    .where('rule_id', '=', ruleId)
    .orderBy('synthesis_material.id')
    .execute()
}

/** Syntheses made of the rule. */
async function usedOf(db: Db, ruleId: number): Promise<number> {
  const row = await db
    .selectFrom('synthesis_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rule_id', '=', ruleId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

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

async function writeMaterials(trx: Db, ruleId: number, materials: CollectionCount[]) {
  await trx.deleteFrom('synthesis_material').where('rule_id', '=', ruleId).execute()
  await trx
    .insertInto('synthesis_material')
    .values(materials.map((m) => ({ rule_id: ruleId, collection_id: m.collectionId, quantity: m.count })))
    .execute()
}

const checkCollections = (trx: Db, c: AppContext, form: Form) =>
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
    const query = db.selectFrom('synthesis_rule').where('tenant_id', '=', operatorOf(c).tenant_id ?? -1)
    const { rows, total } = await pageRows(query, paging, (q) =>
      q.selectAll().orderBy('sort').orderBy('id', 'desc'),
    )
    return pageAnswer(c, toPage(await Promise.all(rows.map((row) => view(db, row))), total, paging))
  })

  admin.post(
    '/synthesis-rules',
    { power: 'catalog.edit', action: 'synthesisRule.add', label: '新建合成规则' },
    async (c) => {
      const server = c.get('server')
      const form = readRule(await readBody(c))
      const tenantId = operatorOf(c).tenant_id
      if (tenantId === null) throw badInput('请先选择商户')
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
      const { version } = validate(body, { version: versionField })
      const row = await change(c, async (trx) => {
        const before = await lockRule(c, trx, idOf(c))
        const materialsBefore = await materialsOf(trx, before.id)
        const used = await usedOf(trx, before.id)
        if (form.total < used) throw badInput(RULE_MSG.belowUsed(used))
        await checkCollections(trx, c, form)
        await saveVersioned(trx, 'synthesis_rule', before.id, version, {
          ...columnsOf(form),
          quantity: form.total - used,
        })
        await writeMaterials(trx, before.id, form.materials)
        const after = await lockRule(c, trx, before.id)
        return {
          target: `synthesisRule:${before.id}`,
          before: audited(before, materialsBefore, used),
          after: audited(after, form.materials, used),
          result: after,
        }
      })
      return ok(c, await view(server.db, row), '合成规则已保存')
    },
  )

  return admin.hono
}
