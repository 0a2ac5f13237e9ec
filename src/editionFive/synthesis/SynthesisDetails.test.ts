/*
 * Tests a screen that receives its synthesis rule as JSON in the route query and loads the target
 * collection from the server. `open` prepares the member and the target answer and mounts the
 * screen; `synthesiseWith` then clicks the button, types the transaction password and confirms.
 * Only a password the server accepts may lead to the synthesis request. The outcome is read from
 * the recorded calls and from the text and kind of the toast.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { dialogMessage, dialogTitled, press } from '@/components/testing/overlays'
import { codeIn, scan } from '@/components/testing/qr'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { URL as APP_URL } from '@/frame/config'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import { toastKind } from '@/editionFive/my/accountTestSupport'
import type { SynthesisRule } from '@/api/synthesis'
import SynthesisDetails from './SynthesisDetails.vue'

/**
 * 31 is the collectionId of RULE, not its id 5: the target is looked up by collection.
 */
const TARGET = '/collectionApp/get/31'
const CHECK = '/memberInfoApp/open/isTransactionPassword'
const SYNTHESIS = '/synthesisRuleApp/synthesis'

const RULE: SynthesisRule = {
  id: 5,
  cover: 'rule.png',
  subject: '合成鎏金典藏',
  collectionId: 31,
  synthesisRuleZList: [
    { cover: 'bronze.png', subject: '福虎·铜', quantity: 1 },
    { cover: 'silver.png', subject: '福虎·银', quantity: 2 },
  ],
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
})

async function open(
  rule: Partial<SynthesisRule> = {},
  target: object = { code: 200, data: { name: 't.png', subject: '鎏金典藏', quantity: 50, story: '' } },
) {
  // The member and the target answer have to be in place before the mount, which loads the target
  // without any click.
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
  server.get(TARGET, target)
  // Encoding keeps characters such as & or # inside the JSON from cutting the query short.
  const query = encodeURIComponent(JSON.stringify({ ...RULE, ...rule }))
  return mountRouted(SynthesisDetails, `/synthesisDetails?synthesis=${query}`, '/compositeChannel')
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

async function synthesiseWith(wrapper: Wrapper, password: string, right: boolean) {
  // A wrong password is still a code 200; only `data` is false.
  server.post(CHECK, { code: 200, data: right })
  await wrapper.find('.synthesis-action__button').trigger('click')
  await settle()
  const overlay = dialogTitled('交易密码')!
  const input = overlay.querySelector('input')!
  // Setting the value from script fires no event, so the input event is sent by hand for the
  // screen to notice the text.
  input.value = password
  input.dispatchEvent(new Event('input'))
  await settle()
  await press(overlay, 'confirm')
  await settle()
}

describe('synthesis details', () => {
  it('shows one cell per material with the quantity the rule consumes, and the target', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.synthesis-material__subject').map((m) => m.text())).toEqual([
      '福虎·铜 ×1',
      '福虎·银 ×2',
    ])
    expect(wrapper.find('.synthesis-card__limit').text()).toBe('限量：50份')
  })

  // The card body needs the target, but the button does not, so a missing target must not take it
  // away.
  it('keeps the synthesis button when the target answers 101', async () => {
    const { wrapper } = await open({}, { code: 101, data: null })
    expect(wrapper.find('.synthesis-body').exists()).toBe(false)
    expect(wrapper.find('.synthesis-action__button').text()).toBe('合成数字藏品')
  })

  // The materials are checked before the password is asked for, so an empty list ends the flow at
  // the first click.
  it('a rule without materials refuses at once and never shows the password overlay', async () => {
    const { wrapper } = await open({ synthesisRuleZList: [] })
    await wrapper.find('.synthesis-action__button').trigger('click')
    await settle()
    expect(dialogMessage()).toBe('该合成藏品无合成材料，无法合成！')
    expect(dialogTitled('交易密码')).toBeUndefined()
  })

  it.each([
    ['a wrong password sends nothing', false, null, '密码错误', 'text'],
    [
      'a refusal shows the server text in a plain toast',
      true,
      { code: 400, msg: '合成材料不足：福虎·银' },
      '合成材料不足：福虎·银',
      'text',
    ],
    [
      'a 101 shows its text in a plain toast too',
      true,
      { code: 101, msg: '合成规则不存在' },
      '合成规则不存在',
      'text',
    ],
    [
      'a success shows "合成成功" as a success toast',
      true,
      { code: 200, msg: '合成成功' },
      '合成成功',
      'success',
    ],
  ])('%s', async (_case, right, answer, text, kind) => {
    const { wrapper } = await open()
    if (answer) server.post(SYNTHESIS, answer)
    await synthesiseWith(wrapper, '123456', right)
    expect(server.callsTo(CHECK)[0].body).toEqual({ id: 3, transactionPassword: '123456' })
    // In the sent body 5 is the rule and 3 the member. The row with a null answer registers none
    // and expects no synthesis call at all.
    expect(server.callsTo(SYNTHESIS).map((c) => c.body)).toEqual(answer ? [{ id: 5, memberInfoId: 3 }] : [])
    expect(toastText()).toContain(text)
    expect(toastKind()).toContain(kind)
    expect(toastKind()).not.toContain('fail')
  })

  it('puts the registration link with the member invitation code in the poster code', async () => {
    // Loading the module first puts it in the module cache, so a later dynamic import of it does
    // not have to wait for the load.
    await import('qrcode')
    await open()
    // querySelector gives null for no match, which is turned into undefined for the helper.
    // Scanning the code checks what it really encodes.
    const code = await codeIn(document.querySelector('.poster-card') ?? undefined)
    expect(scan(code)).toBe(`${APP_URL}register?invitationCode=${WALLET_MEMBER.myInvitationCode}`)
  })
})
