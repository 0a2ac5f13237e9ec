import { Hono } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { AppContext, AppEnv } from '../../http/context'
import { ApiError, listOrNothing, nothingFound, ok, type Envelope } from '../../http/envelope'
import { requireMember } from '../../http/session'
import { field, param } from '../../http/validate'
import { memberSeedOf } from '../ledger/draws'
import { drawPrize, LOTTERY_MSG } from './draw'

const lotteryId = field.id('抽奖编号')
// Fixed segments of the client's paths; any whole number is taken.
const fixedSegment = field.integer('路径参数', 0, 1_000_000)

async function currentLottery(c: AppContext) {
  const member = await requireMember(c)
  const lottery = await c
    .get('server')
    .db.selectFrom('lottery')
    .selectAll()
    .where('tenant_id', '=', member.tenant_id)
    .where('state', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return { member, lottery }
}

/**
 * The lottery screens show `data` as it comes, whatever the code, so a refused
 * draw carries its reason in `data` too.
 */
function refusal(c: AppContext, error: ApiError) {
  const status = (error.code >= 400 && error.code <= 599 ? error.code : 400) as ContentfulStatusCode
  return c.json<Envelope<string>>({ code: error.code, msg: error.message, data: error.message }, status)
}

/** The welfare lottery: the current one, what gives draws, the draw and the winning record. */
export function lotteryRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/raffleListApp/findState', async (c) => {
    const { lottery } = await currentLottery(c)
    if (!lottery) return nothingFound(c)
    return ok(c, {
      id: lottery.id,
      customerInfoId: lottery.tenant_id,
      rule: lottery.rule,
      state: lottery.state,
      createTime: lottery.create_time,
    })
  })

  routes.post('/raffleListApp/findHoldGood/:type', async (c) => {
    param(c.req.param('type'), fixedSegment)
    const { lottery } = await currentLottery(c)
    if (!lottery) return nothingFound(c)
    const tickets = await c
      .get('server')
      .db.selectFrom('lottery_ticket')
      .innerJoin('collection', 'collection.id', 'lottery_ticket.collection_id')
      .select([
        'lottery_ticket.id',
        'lottery_ticket.draws',
        'collection.id as collection_id',
        'collection.name',
        'collection.subject',
      ])
      .where('lottery_ticket.lottery_id', '=', lottery.id)
      .orderBy('lottery_ticket.id')
      .execute()
    return listOrNothing(
      c,
      tickets.map((ticket) => ({
        id: ticket.id,
        draws: ticket.draws,
        collection: { id: ticket.collection_id, name: ticket.name, subject: ticket.subject },
      })),
    )
  })

  routes.post('/raffleListApp/lottery/:type/:id', async (c) => {
    try {
      param(c.req.param('type'), fixedSegment)
      const id = param(c.req.param('id'), lotteryId)
      const member = await requireMember(c)
      const won = await drawPrize(c.get('server'), member, id, memberSeedOf(c.req.query('memberSeed')))
      return ok(c, LOTTERY_MSG.won(won.subject), '抽奖成功')
    } catch (error) {
      if (error instanceof ApiError) return refusal(c, error)
      throw error
    }
  })

  routes.post('/raffleListApp/findRaffleRecord/:id', async (c) => {
    const id = param(c.req.param('id'), lotteryId)
    const member = await requireMember(c)
    const rows = await c
      .get('server')
      .db.selectFrom('lottery_record')
      .leftJoin('collection', 'collection.id', 'lottery_record.collection_id')
      .select([
        'lottery_record.id',
        'lottery_record.result',
        'lottery_record.create_time',
        'collection.id as collection_id',
        'collection.name',
        'collection.subject',
      ])
      .where('lottery_record.lottery_id', '=', id)
      .where('lottery_record.member_id', '=', member.id)
      .orderBy('lottery_record.id', 'desc')
      .execute()
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        result: row.result,
        createTime: row.create_time,
        collection: { id: row.collection_id, name: row.name ?? '', subject: row.subject ?? row.result },
      })),
    )
  })

  return routes
}
