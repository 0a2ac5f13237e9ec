/*
 * Drives the bank card form through a mocked server and a real route: typing filters, the phone
 * warning on blur, the checks on confirm, and the outcome of the request. Every test opens the
 * screen with a wallet in the query, fills fields by their name attribute and, where needed,
 * submits through confirm(). The server mock and the login are renewed before each test, so
 * recorded calls belong to the current test alone. FILLED is a set of values that passes all
 * checks, and the tests change single fields of it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import { logIn, mountRouted } from '@/editionFive/address/testSupport'
import AddBankCard from './AddBankCard.vue'

const ADD = '/walletApp/addBankCardNumber'
const FILLED = {
  bank: '中国银行',
  bankOfDeposit: '西湖支行',
  bankCardNumber: '6216600000000001',
  name: '林晓',
  phone: '13912345678',
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  logIn()
})

/**
 * The wallet travels as JSON in the query. Its id 31 must come back in the request body, while the
 * balance must not.
 */
const open = () =>
  mountRouted(AddBankCard, `/addBankCard?wallet=${JSON.stringify({ id: 31, balance: 5 })}`, '/bankCard')

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const input = (wrapper: Wrapper, name: string) => wrapper.find<HTMLInputElement>(`input[name="${name}"]`)

/**
 * Fields are set one after another in the object's own order. setValue fires the input event, so
 * the typing filters run here, but it fires no blur, so the phone warning stays out of play.
 */
async function fill(wrapper: Wrapper, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await input(wrapper, name).setValue(value)
}

async function confirm(wrapper: Wrapper) {
  await wrapper.find('form').trigger('submit')
  await settle()
}

describe('AddBankCard', () => {
  it('shows the five fields in order with their placeholders', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入开户银行',
      '请输入开户行',
      '请输入银行卡号',
      '请输入开户人姓名',
      '请输入开户手机号',
    ])
  })

  // Card numbers keep digits up to 19, phones digits up to 11, and names Chinese characters up to
  // 20. For instance "6216 abc-0001" loses the space, letters and dash and becomes 62160001. The
  // bank field keeps letters, spaces and digits as typed.
  it.each([
    ['bankCardNumber', '6216 abc-0001', '62160001'],
    ['bankCardNumber', '1'.repeat(25), '1'.repeat(19)],
    ['phone', '139 1234 5678x', '13912345678'],
    ['phone', '1391234567890', '13912345678'],
    ['name', 'Lin林 Xiao晓1', '林晓'],
    ['name', '测'.repeat(25), '测'.repeat(20)],
    ['bank', '银行ABC 1', '银行ABC 1'],
  ])('filters %s typed as %j to %j', async (name, typed, kept) => {
    const { wrapper } = await open()
    await input(wrapper, name).setValue(typed)
    expect(input(wrapper, name).element.value).toBe(kept)
  })

  // The blur check is looser than the one on confirm: 0912345678 raises no warning here, yet the
  // table of refusals below has it rejected. An empty expected text means that no toast appeared.
  it.each([
    ['13912345678', ''],
    ['0912345678', ''],
    ['1291234567', '手机号码格式不正确'],
    ['139123', '手机号码格式不正确'],
  ])('warns on leaving the phone %s with %j and blocks nothing', async (phone, warning) => {
    const { wrapper } = await open()
    await input(wrapper, 'phone').setValue(phone)
    await input(wrapper, 'phone').trigger('blur')
    await settle()
    expect(toastText()).toBe(warning)
  })

  // The blur toast about the phone is showing when confirm runs. Bank comes before phone in the
  // checks, so its message must take over even though the phone is still wrong.
  it('replaces the phone warning with the first check that fails on confirm', async () => {
    const { wrapper } = await open()
    await fill(wrapper, { ...FILLED, bank: '', phone: '139123' })
    await input(wrapper, 'phone').trigger('blur')
    await confirm(wrapper)
    expect(toastText()).toBe('请填写开户银行')
  })

  // The checks stop at the first failure in field order, which the row with both bank and branch
  // empty shows. The generated rows join a three-digit head with eight digits, such as 142 and
  // 12345678, giving a full 11 digits, so the head alone can cause the refusal.
  it.each<[Partial<typeof FILLED>, string]>([
    [{ bank: '' }, '请填写开户银行'],
    [{ bank: '', bankOfDeposit: '' }, '请填写开户银行'],
    [{ bankOfDeposit: '' }, '请填写开户行'],
    [{ bankCardNumber: '' }, '请填写银行卡号'],
    [{ name: '' }, '请填写开户人姓名'],
    [{ phone: '' }, '请填写手机号码'],
    [{ phone: '0912345678' }, '请输入正确手机号码!'],
    ...['142', '143', '154', '160', '161', '163', '164', '168', '169', '179', '194'].map(
      (head): [Partial<typeof FILLED>, string] => [{ phone: `${head}12345678` }, '请输入正确手机号码!'],
    ),
  ])('refuses %j with %s and sends nothing', async (change, toast) => {
    const { wrapper } = await open()
    await fill(wrapper, { ...FILLED, ...change })
    await clearToasts()
    await confirm(wrapper)
    expect(toastText()).toBe(toast)
    expect(server.calls).toHaveLength(0)
  })

  // These heads sit next to refused ones, such as 141 and 145 beside 142 and 143, so the check has
  // to look at all three digits. A recorded request is the proof of acceptance.
  it.each(['130', '141', '145', '150', '162', '167', '170', '178', '189', '190', '199'])(
    'accepts a phone starting %s',
    async (head) => {
      server.post(ADD, { code: 200 })
      const { wrapper } = await open()
      await fill(wrapper, { ...FILLED, phone: `${head}12345678` })
      await confirm(wrapper)
      expect(server.callsTo(ADD)).toHaveLength(1)
    },
  )

  it('sends the wallet id with the fields, then toasts and goes back', async () => {
    server.post(ADD, { code: 200 })
    const { wrapper, router } = await open()
    await fill(wrapper, FILLED)
    await confirm(wrapper)
    expect(server.callsTo(ADD)[0].body).toEqual({ id: 31, ...FILLED })
    expect(toastText()).toBe('添加成功')
    expect(router.currentRoute.value.path).toBe('/bankCard')
  })

  // Code 101 counts as a failure here just like 400: the server's msg is shown, the route does not
  // change and the input stays for another try.
  it.each([
    ['a failure code', { code: 400, msg: '该银行卡已添加' }],
    ['101', { code: 101, msg: '钱包未开通' }],
  ])('keeps the form as filled after %s, with the msg', async (_, answer) => {
    server.post(ADD, answer)
    const { wrapper, router } = await open()
    await fill(wrapper, FILLED)
    await confirm(wrapper)
    expect(toastText()).toBe(answer.msg)
    expect(router.currentRoute.value.path).toBe('/addBankCard')
    expect(input(wrapper, 'bankCardNumber').element.value).toBe(FILLED.bankCardNumber)
  })
})
