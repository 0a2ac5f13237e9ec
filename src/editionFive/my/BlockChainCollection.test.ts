/*
 * Checks the chain lookup: the query screen hands its text to the result screen through the route,
 * and the result screen sends it to the server and picks a view by the answer's type. The three
 * fixtures stand for an account, a piece and an order, and each puts its records in a different
 * place. Tests read headings, field labels, timeline steps, the verify link and copied text, with
 * the toast showing whether a message was raised.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mockServer, settle, toastText } from '@/test/server'
import { logIn, mountRouted } from '@/editionFive/address/testSupport'
import type { ChainResult } from '@/api/chain'
import { copyText } from '@/frame/clipboard'
import BlockChainCollection from './BlockChainCollection.vue'
import BlockChainQuery from './BlockChainQuery.vue'

const QUERY = '/memberInfoApp/query'
const ADDRESS = '0x1111111111111111111111111111111111111111'
const PIECE = `0x${'a'.repeat(64)}`

/**
 * Builds one transfer record. Subject, creator and the nested collection are the same for each, so
 * only address, type, hash and time tell steps apart.
 */
const step = (address: string, type: number, hash: string, time: string) => ({
  subject: '松风琴韵',
  hashValue: hash,
  creator: '听松琴社',
  blockchainAddress: address,
  type,
  createTime: time,
  collection: { generationTime: '2026-01-01 00:00:00', number: 'LZ0004', story: 's1.png,s2.png' },
})

const ACCOUNT: ChainResult = {
  type: '0',
  memberInfo: { blockchainAddress: ADDRESS, createTime: '2025-12-01 08:00:00' },
  tibetanMuseumList: [{ subject: '岚舟·晨曦', hashValue: PIECE, createTime: '2026-01-02 10:00:00' }],
}
/**
 * The hashes differ per step, ending in a run of a, b or c, so a test can tell which step a copied
 * value came from.
 */
const TRAVELLED: ChainResult = {
  type: '1',
  goodsList: [
    step(ADDRESS, 1, PIECE, '2026-01-02 10:00:00'),
    step('0x2222222222222222222222222222222222222222', 2, `0x${'b'.repeat(64)}`, '2026-01-04 10:00:00'),
    step(ADDRESS, 2, `0x${'c'.repeat(64)}`, '2026-01-06 10:00:00'),
  ],
}
/**
 * The order has its own hash, the run of c, while the goods inside it carry PIECE. Keeping them
 * different shows which of the two a view or link uses.
 */
const ORDER: ChainResult = {
  type: '2',
  memberInfo: { blockchainAddress: ADDRESS, createTime: '2025-12-01 08:00:00' },
  collectionOrder: {
    hashValue: `0x${'c'.repeat(64)}`,
    paymentTime: '2026-01-06 10:00:00',
    goodsList: [
      {
        subject: '松风琴韵',
        hashValue: PIECE,
        createTime: '2026-01-06 10:00:00',
        number: '41',
        creator: '听松琴社',
        type: 2,
      },
    ],
  },
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

/**
 * The name travels as JSON even though it is plain text, so it arrives with quotes around it; a
 * bare string in the query would not parse as JSON.
 */
const open = (name: string) =>
  mountRouted(
    BlockChainCollection,
    `/blockChainCollection?name=${encodeURIComponent(JSON.stringify(name))}`,
    '/blockchainQuery',
  )

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const headings = (wrapper: Wrapper) => wrapper.findAll('h2, h3').map((h) => h.text())

describe('BlockChainCollection', () => {
  // The kind is compared as a string: the account data with type 0 in place of '0' matches no view
  // and leaves the overview heading alone. Null stands for a 101 answer, which gives the same bare
  // page.
  it.each([
    [
      'an account',
      ACCOUNT,
      ['区块链查证信息概览', '账户信息', 'TA的藏品'],
      ['区块链地址：', '注册时间：', '藏品名称：', '藏品哈希值：', '收藏时间：'],
    ],
    [
      'a piece',
      TRAVELLED,
      ['区块链查证信息概览', '藏品信息', '流转信息'],
      ['藏品名称：', '藏品哈希值：', '收藏时间：', '编号：', '创作者：', '藏品故事：'],
    ],
    [
      'an order',
      ORDER,
      ['区块链查证信息概览', '藏品信息', '流转信息'],
      [
        '藏品名称：',
        '藏品哈希值：',
        '收藏时间：',
        '编号：',
        '创作者：',
        '区块链地址：',
        '流转类型：',
        '流转时间：',
        '流转哈希值：',
      ],
    ],
    ['a numeric kind', { ...ACCOUNT, type: 0 }, ['区块链查证信息概览'], []],
    ['nothing found (101)', null, ['区块链查证信息概览'], []],
  ])('shows the view of %s', async (_, data, expected, labels) => {
    server.post(QUERY, data ? { code: 200, data } : { code: 101, msg: '未查询到链上信息' })
    const { wrapper } = await open(' 0xabc ')
    // The surrounding spaces reach the server unchanged, so neither the route nor the screen trims
    // the text.
    expect(server.calls[0].body).toEqual({ param: ' 0xabc ' })
    expect(headings(wrapper)).toEqual(expected)
    expect(wrapper.findAll('.wallet-card .chain-field__label').map((l) => l.text())).toEqual(labels)
    // This also holds for the 101 row: its msg is not shown as a toast.
    expect(toastText()).toBe('')
  })

  it('shows one timeline step per transfer, the first highlighted, with the piece from the first record', async () => {
    server.post(QUERY, { code: 200, data: TRAVELLED })
    const { wrapper } = await open(PIECE)
    const steps = wrapper.findAll('.chain-step')
    expect(steps).toHaveLength(3)
    expect(steps.map((s) => s.classes('van-step--process'))).toEqual([true, false, false])
    // The second value of a step is its transfer kind: type 1 reads 首发购买 and type 2 reads 市场交易,
    // matching the fixture's 1, 2, 2.
    expect(steps.map((s) => s.findAll('.chain-field__value')[1].text())).toEqual([
      '首发购买',
      '市场交易',
      '市场交易',
    ])
    expect(wrapper.find('.chain-piece').text()).toContain('LZ0004')
    // The story 's1.png,s2.png' is split at the comma into two images. Only the end of each source
    // is matched, which leaves room for a prefix.
    expect(wrapper.findAll('.chain-piece__story').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/s1\.png$/),
      expect.stringMatching(/s2\.png$/),
    ])
    expect(wrapper.find('.chain-piece__story').attributes('loading')).toBe('lazy')
  })

  it.each([
    ['a piece', TRAVELLED],
    ['an order', ORDER],
  ])("links %s to the server's page that checks its history", async (_, data) => {
    server.post(QUERY, { code: 200, data })
    const { wrapper } = await open(PIECE)
    const link = wrapper.find('a.chain__verify')
    expect(link.text()).toBe('校验流转记录')
    // Both kinds link with PIECE. For the order that is the hash of the goods record, not the
    // order's own.
    expect(link.attributes('href')).toBe(`http://localhost:3000/verify?tenant=2&hash=${PIECE}`)
  })

  it('copies exactly the value beside the icon', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // The replacement navigator records what is written, so the test can compare the exact text
    // and needs no real clipboard.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    server.post(QUERY, { code: 200, data: TRAVELLED })
    const { wrapper } = await open(PIECE)
    // Both indexes count from 0: the second step and its second copy icon, which belongs to the
    // hash, so the run of b is expected.
    await wrapper.findAll('.chain-step')[1].findAll('.wallet-copy')[1].trigger('click')
    await settle()
    expect(writeText).toHaveBeenCalledWith(`0x${'b'.repeat(64)}`)
    expect(toastText()).toBe('复制成功')
  })

  it('offers no copy for a piece not yet on chain, and copies nothing when asked to', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    server.post(QUERY, {
      code: 200,
      data: {
        ...ACCOUNT,
        tibetanMuseumList: [
          { subject: '岚舟·晨曦', hashValue: '', createTime: '2026-01-02 10:00:00' },
          { subject: '松风琴韵', hashValue: PIECE, createTime: '2026-01-03 10:00:00' },
        ],
      },
    })
    const { wrapper } = await open(ADDRESS)
    const hashes = wrapper.findAll('.chain-field').filter((f) => f.text().startsWith('藏品哈希值：'))
    // The fields are narrowed to the hash label first, since other fields may have icons too. The
    // empty hash comes first and has none.
    expect(hashes.map((f) => f.find('.wallet-copy').exists())).toEqual([false, true])
    // No icon exists to tap for an empty value, so the function is called directly to show that it
    // neither writes nor raises a toast.
    await copyText('')
    await settle()
    expect(writeText).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
  })

  it('keeps the empty state with the msg after a failure code', async () => {
    // Unlike 101, which still shows the overview heading and stays silent, this code leaves no
    // heading at all and its msg becomes the toast.
    server.post(QUERY, { code: 500, msg: '服务器繁忙，请稍后再试' })
    const { wrapper } = await open(PIECE)
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据')
    expect(headings(wrapper)).toEqual([])
    expect(toastText()).toBe('服务器繁忙，请稍后再试')
  })
})

describe('BlockChainQuery', () => {
  it('refuses an empty text and opens the result with the text as typed', async () => {
    const { wrapper, router } = await mountRouted(BlockChainQuery, '/blockchainQuery')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入链上标识')
    await wrapper.find('.wallet-submit').trigger('click')
    await settle()
    expect(toastText()).toBe('请输入区块链消息')
    // The spaces around the text are there to show that it is passed on as typed.
    await wrapper.find('textarea').setValue(` ${PIECE} `)
    await wrapper.find('.wallet-submit').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/blockChainCollection')
    // Parsing the name mirrors how open builds the result screen's query, so both ends agree on
    // JSON.
    expect(JSON.parse(String(router.currentRoute.value.query.name))).toBe(` ${PIECE} `)
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // With the result page as the current route, the arrow of the query screen has to lead to /my.
    expect(router.currentRoute.value.path).toBe('/my')
  })
})
