import { Hono } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { AppContext, AppEnv } from '../../http/context'
import { ApiError, listOrNothing, nothingFound, ok, type Envelope } from '../../http/envelope'
import { requireMember } from '../../http/session'
import { param } from '../../http/validate'
import { memberSeedOf } from '../ledger/draws'
import { drawPrize, LOTTERY_MSG } from './draw'
import { currentRound, recordsOf, ticketsOf } from './queries'
import { fixedSegment, lotteryId } from './rules'

async function currentLottery(c: AppContext) {
  const member = await requireMember(c)
  return { member, lottery: await currentRound(c.get('server').db, member.tenant_id) }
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
    const tickets = await ticketsOf(c.get('server').db, lottery.id)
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
    const rows = await recordsOf(c.get('server').db, id, member.id)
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
