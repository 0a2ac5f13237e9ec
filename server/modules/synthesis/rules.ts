/*
 * Turns the console's form body into a checked synthesis rule, whose type is whatever readRule
 * returns. Single fields are checked first, then the period, then the materials, and last the
 * result against the materials.
 */
import { badInput } from '../../http/envelope'
import { field, validate } from '../../http/validate'
import { checkPeriod, flag, optionalDateTime, readCollectionCounts, storedFile } from '../catalog/rules'

export const RULE_MSG = {
  belowUsed: (n: number) => `可合成总数不能少于已合成的${n}次`,
  resultIsMaterial: '合成结果不能同时是合成材料',
} as const

const MAX_COUNT = 1_000_000

/** A rule as the console sends it: what it gives, when, how often, and its materials. */
export function readRule(body: Record<string, unknown>) {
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
  // This needs both the fields and the list, so it comes last. With result 7 and materials 5 and 7
  // the rule is refused, as it would consume the collection it issues.
  if (materials.some((m) => m.collectionId === input.collectionId)) throw badInput(RULE_MSG.resultIsMaterial)
  return { ...input, materials }
}

export type RuleForm = ReturnType<typeof readRule>
