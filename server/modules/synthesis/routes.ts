import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { field, validate, optional } from '../../http/validate'
import { synthesise } from './synthesis'

/** Synthesis rules, the synthesis itself and the member's synthesis log. */
export function synthesisRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/synthesisRuleApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      customerInfoId: field.id('商户编号'),
      state: optional(field.integer('状态', 0, 9)),
    })
    let query = server.db.selectFrom('synthesis_rule').where('tenant_id', '=', input.customerInfoId)
    if (input.state !== undefined) query = query.where('state', '=', input.state)
    const { rows: rules, total } = await pageRows(query, paging, (found) =>
      found.selectAll().orderBy('sort').orderBy('id', 'desc'),
    )
    const materials = rules.length
      ? await server.db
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
          .where(
            'synthesis_material.rule_id',
            'in',
            rules.map((rule) => rule.id),
          )
          .orderBy('synthesis_material.id')
          .execute()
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
    return pageAnswer(c, toPage(records, total, paging))
  })

  routes.post('/synthesisRuleApp/synthesis', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), {
      id: field.id('合成规则编号'),
      memberInfoId: field.id('会员编号'),
    })
    assertOwn(member, { memberId: input.memberInfoId })
    await synthesise(server, member, input.id)
    return ok(c, null, '合成成功')
  })

  routes.post('/synthesisLogApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      buyerId: field.id('会员编号'),
      customerInfoId: field.id('商户编号'),
    })
    assertOwn(member, { memberId: input.buyerId })
    assertOwnTenant(member, input.customerInfoId)
    const query = server.db.selectFrom('synthesis_log').where('member_id', '=', member.id)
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
    return pageAnswer(c, toPage(records, total, paging))
  })

  return routes
}
