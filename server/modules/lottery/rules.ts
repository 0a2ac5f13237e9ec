/*
 * Checks what the console sends for a round and the path segments of the lottery routes. readRound
 * validates the plain fields first, then sanitises the rules text, then reads tickets and prizes;
 * the first failure throws, so a caller gets a complete form or none.
 */
import { field, validate } from '../../http/validate'
import { flag, readCollectionCounts, richText } from '../catalog/rules'

export const ROUND_MSG = {
  prizesLocked: '已有会员抽奖，奖品与权重不能修改',
  rule: '抽奖规则不能为空',
} as const

const MAX_COUNT = 1_000_000
/**
 * Applied to the text as sent and passed on to richText as well.
 */
const MAX_RULE = 100_000

export const lotteryId = field.id('抽奖编号')
// Fixed segments of the client's paths; any whole number is taken.
export const fixedSegment = field.integer('路径参数', 0, 1_000_000)

export interface Prize {
  collectionId: number
  quantity: number
  weight: number
}

/**
 * Reads the list twice: first ids and quantities, then the weight of the raw item at the same
 * index. This needs readCollectionCounts to have accepted `value` as a list and to keep its order
 * and length; otherwise a weight would land on the wrong prize.
 */
function readPrizes(value: unknown): Prize[] {
  const quantities = readCollectionCounts(value, {
    list: '奖品',
    item: '奖品',
    countLabel: '奖品数量',
    min: 1,
    max: MAX_COUNT,
  })
  return quantities.map((prize, index) => {
    const raw = (value as Record<string, unknown>[])[index]
    const { weight } = validate(raw, { weight: field.integer('中奖权重', 1, MAX_COUNT) })
    return { collectionId: prize.collectionId, quantity: prize.count, weight }
  })
}

/** A round as the console sends it: its name, sanitised rules text, what gives draws and the prizes. */
export async function readRound(body: Record<string, unknown>) {
  const input = validate(body, {
    name: field.text('轮次名称', 50),
    rule: field.text('抽奖规则', MAX_RULE, { invisibleAllowed: true }),
    state: flag('状态'),
  })
  const rule = await richText(input.rule, '抽奖规则', MAX_RULE)
  const tickets = readCollectionCounts(body.tickets, {
    list: '抽奖资格',
    item: '持有',
    countLabel: '抽奖次数',
    min: 1,
    max: 100,
  })
  // `rule` must follow `...input`, or the unsanitised text would replace the cleaned one.
  return { ...input, rule, tickets, prizes: readPrizes(body.prizes) }
}

export type RoundForm = Awaited<ReturnType<typeof readRound>>
