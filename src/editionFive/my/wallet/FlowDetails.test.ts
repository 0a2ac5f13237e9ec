/*
 * Checks the wallet's flow list: the two totals on top, the signed entries below, the empty state,
 * pull-to-refresh and the details of withdrawals. Opening the screen sends two count requests and
 * then the request for page 0, so a test must register all three answers before calling open().
 * counts() serves both totals and PAGE() builds the path of a list page. The helpers totals() and
 * amounts() then read the rendered texts for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { logIn, MEMBER, mountRouted } from '@/editionFive/address/testSupport'
import FlowDetails from './FlowDetails.vue'

const COUNT = '/financialFlowApp/count'
const PAGE = (n: number) => `/financialFlowApp/pagingQuery/${n}/10`

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

/**
 * Both totals come from one path, so the handler picks the answer by the type in the request body:
 * 0 gives the income, anything else the expenditure. The casts let a test pass any answer,
 * failures included.
 */
function counts(income: unknown, expenditure: unknown) {
  server.post(COUNT, (call) => {
    const { type } = call.body as { type: number }
    return type === 0 ? (income as never) : (expenditure as never)
  })
}

/**
 * type and money are unknown so that a test can also pass them as text.
 */
const entry = (type: unknown, money: unknown, source = '充值') => ({
  source,
  createTime: '2026-01-10 09:30:00',
  type,
  money,
})

const open = () => mountRouted(FlowDetails, '/flowDetails', '/wallet')
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const totals = (wrapper: Wrapper) => wrapper.findAll('.flow-total__value').map((v) => v.text())
const amounts = (wrapper: Wrapper) => wrapper.findAll('.flow-row__money').map((m) => m.text())

describe('FlowDetails', () => {
  // Type 0 gets a plus, type 1 a minus, and any other type, here 2, no sign at all. The fourth
  // entry has both values as text: "1" still counts as expenditure, and "3.50" keeps its trailing
  // zero, giving -3.50.
  it('asks for income, expenditure and page 0 in that order, and signs each entry by its type', async () => {
    counts({ code: 200, data: 1010 }, { code: 200, data: 20.5 })
    server.post(PAGE(0), {
      code: 200,
      data: {
        content: [entry(0, 10), entry(1, 10, '购买藏品'), entry(2, 7, '其他'), entry('1', '3.50')],
        totalPages: 1,
      },
    })
    const { wrapper } = await open()
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([
      [COUNT, { memberInfoId: MEMBER.id, type: 0 }],
      [COUNT, { memberInfoId: MEMBER.id, type: 1 }],
      [PAGE(0), { customerInfoId: MEMBER.customerInfoId, memberInfoId: MEMBER.id }],
    ])
    expect(totals(wrapper)).toEqual(['1010', '20.5'])
    expect(amounts(wrapper)).toEqual(['+10', '-10', '7', '-3.50'])
    expect(wrapper.findAll('.flow-row__source').map((s) => s.text())).toEqual([
      '充值',
      '购买藏品',
      '其他',
      '充值',
    ])
    expect(wrapper.find('.flow-row__time').text()).toBe('2026-01-10 09:30:00')
  })

  // Code 101 on the list means there are no entries, so its msg must not pop up as a toast, and
  // pulling to refresh is switched off.
  it('shows the counted totals and "暂无数据" for a member without movements', async () => {
    counts({ code: 200, data: 0 }, { code: 200, data: 0 })
    server.post(PAGE(0), { code: 101, msg: '暂无数据' })
    const { wrapper } = await open()
    expect(totals(wrapper)).toEqual(['0', '0'])
    expect(wrapper.find('.flow-empty').text()).toBe('暂无数据')
    expect(toastText()).toBe('')
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true)
  })

  // One failed count must not spoil the other: income stays at 0 while expenditure shows 8. The
  // toast comes from the count, as the list's 101 carries no msg here.
  it('leaves a failed count at 0 with its msg', async () => {
    counts({ code: 101, msg: '统计失败' }, { code: 200, data: 8 })
    server.post(PAGE(0), { code: 101 })
    const { wrapper } = await open()
    expect(totals(wrapper)).toEqual(['0', '8'])
    expect(toastText()).toBe('统计失败')
  })

  it('restarts the list from page 0 on pull-to-refresh, the totals as they were', async () => {
    counts({ code: 200, data: 30 }, { code: 200, data: 5 })
    server.post(PAGE(0), { code: 200, data: { content: [entry(0, 30)], totalPages: 1 } })
    const { wrapper } = await open()
    // Registering a path again replaces its answer. The 999 is bait: if refreshing asked for the
    // totals again, they would show up below.
    counts({ code: 200, data: 999 }, { code: 200, data: 999 })
    server.post(PAGE(0), { code: 200, data: { content: [entry(1, 5), entry(0, 30)], totalPages: 1 } })
    const refresh = wrapper.findComponent({ name: 'van-pull-refresh' })
    expect(refresh.props('disabled')).toBe(false)
    refresh.vm.$emit('refresh')
    await settle()
    // The first three calls belong to opening the screen, two counts and page 0. What follows them
    // must be a single new request for page 0.
    expect(server.calls.map((c) => c.path).slice(3)).toEqual([PAGE(0)])
    expect(amounts(wrapper)).toEqual(['-5', '+30'])
    expect(totals(wrapper)).toEqual(['30', '5'])
  })
  // The third entry has no withdrawalState, so three rows give two states. A reason appears for
  // the refused one alone, which also carries the modifier class.
  it('shows a withdrawal’s state beside its source, and a refusal’s reason', async () => {
    counts({ code: 200, data: 0 }, { code: 200, data: 54 })
    server.post(PAGE(0), {
      code: 200,
      data: {
        content: [
          { ...entry(1, 32, '提现(含手续费2元)'), withdrawalState: '已驳回', refusalReason: '开户名不符' },
          { ...entry(1, 12, '提现(含手续费2元)'), withdrawalState: '申请中' },
          entry(1, 10, '购买藏品'),
        ],
        totalPages: 1,
      },
    })
    const { wrapper } = await open()
    expect(wrapper.findAll('.flow-row__state').map((s) => s.text())).toEqual(['已驳回', '申请中'])
    expect(wrapper.findAll('.flow-row__state--refused')).toHaveLength(1)
    expect(wrapper.findAll('.flow-row__reason').map((r) => r.text())).toEqual(['驳回原因：开户名不符'])
  })
})
