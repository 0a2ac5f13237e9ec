import type { Db } from '../../db/database'
import { pageRows, type Paging } from '../../http/paging'

/** The tenant a rule belongs to; undefined when there is no such rule. */
export async function ruleTenant(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('synthesis_rule')
    .select('tenant_id')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.tenant_id
}

/** One page of a tenant's rules in their shown order, optionally of one state. */
export function pageRuleRows(db: Db, tenantId: number, state: number | undefined, paging: Paging) {
  let query = db.selectFrom('synthesis_rule').where('tenant_id', '=', tenantId)
  if (state !== undefined) query = query.where('state', '=', state)
  return pageRows(query, paging, (found) => found.selectAll().orderBy('sort').orderBy('id', 'desc'))
}

/** A synthesis rule as the members' screens read it, with what it takes. */
export interface SynthesisRuleRecord {
  id: number
  customerInfoId: number
  collectionId: number
  cover: string
  subject: string
  state: number
  quantity: number
  createTime: string
  synthesisRuleZList: Array<{
    id: number
    collectionId: number
    cover: string
    subject: string
    quantity: number
  }>
}

/** One page of a tenant's rules with their materials, as members read them. */
export async function pageRules(
  db: Db,
  tenantId: number,
  state: number | undefined,
  paging: Paging,
): Promise<{ records: SynthesisRuleRecord[]; total: number }> {
  const { rows: rules, total } = await pageRuleRows(db, tenantId, state, paging)
  const materials = rules.length
    ? await materialsOfRules(
        db,
        rules.map((rule) => rule.id),
      )
    : []
  const records = rules.map((rule) => ({
    id: rule.id,
    customerInfoId: rule.tenant_id,
    collectionId: rule.collection_id,
    cover: rule.cover,
    subject: rule.subject,
    state: rule.state,
    quantity: rule.quantity,
    createTime: rule.create_time,
    synthesisRuleZList: materials
      .filter((material) => material.rule_id === rule.id)
      .map((material) => ({
        id: material.id,
        collectionId: material.collection_id,
        cover: material.name,
        subject: material.subject,
        quantity: material.quantity,
      })),
  }))
  return { records, total }
}

function materialsOfRules(db: Db, ruleIds: number[]) {
  return db
    .selectFrom('synthesis_material')
    .innerJoin('collection', 'collection.id', 'synthesis_material.collection_id')
    .select([
      'synthesis_material.id',
      'synthesis_material.rule_id',
      'synthesis_material.collection_id',
      'synthesis_material.quantity',
      'collection.name',
      'collection.subject',
    ])
    .where('synthesis_material.rule_id', 'in', ruleIds)
    .orderBy('synthesis_material.id')
    .execute()
}

/** A rule's materials as the console edits them. */
export async function materialsOf(db: Db, ruleId: number) {
  return (await materialsOfRules(db, [ruleId])).map((material) => ({
    collectionId: material.collection_id,
    count: material.quantity,
    subject: material.subject,
  }))
}

/** Syntheses made of the rule. */
export async function usedOf(db: Db, ruleId: number): Promise<number> {
  const row = await db
    .selectFrom('synthesis_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('rule_id', '=', ruleId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** An entry of the member's synthesis log, with the rule it followed. */
export interface SynthesisLogRecord {
  id: number
  collectionId: number
  subject: string
  createTime: string
  synthesisRule: { id: number; cover: string; subject: string }
}

/** One page of the member's synthesis log, newest first. */
export async function pageSynthesisLog(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ records: SynthesisLogRecord[]; total: number }> {
  const query = db.selectFrom('synthesis_log').where('member_id', '=', memberId)
  const { rows, total } = await pageRows(query, paging, (found) =>
    found
      .leftJoin('synthesis_rule', 'synthesis_rule.id', 'synthesis_log.rule_id')
      .select([
        'synthesis_log.id',
        'synthesis_log.rule_id',
        'synthesis_log.collection_id',
        'synthesis_log.subject',
        'synthesis_log.create_time',
        'synthesis_rule.cover',
        'synthesis_rule.subject as rule_subject',
      ])
      .orderBy('synthesis_log.id', 'desc'),
  )
  const records = rows.map((row) => ({
    id: row.id,
    collectionId: row.collection_id,
    subject: row.subject,
    createTime: row.create_time,
    synthesisRule: { id: row.rule_id, cover: row.cover ?? '', subject: row.rule_subject ?? '' },
  }))
  return { records, total }
}
