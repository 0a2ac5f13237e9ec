/*
 * Checks the screen where a nickname is typed. It takes the name from the route query and hands
 * the edited one back to the profile editor the same way; no server is set up, since saving is
 * left to the editor.
 */
import { describe, expect, it } from 'vitest'
import { type } from '@/editionFive/login/testSupport'
import { settle } from '@/test/server'
import ModifyNickname from './ModifyNickname.vue'
import { mountScreen } from './accountTestSupport'

/**
 * The editor reads the same JSON form, so the quotes belong to the value.
 */
const start = (nickname: string) => `/modifyNickname?nickname=${encodeURIComponent(JSON.stringify(nickname))}`

describe('nickname screen', () => {
  it('holds the nickname it was given', async () => {
    const { wrapper } = await mountScreen(ModifyNickname, start('岚舟'))
    const field = wrapper.find('input[name="nickname"]')
    expect((field.element as HTMLInputElement).value).toBe('岚舟')
    expect(field.attributes('placeholder')).toBe('请输入昵称')
  })

  // Six characters are kept. In the emoji row that is seven UTF-16 units, so cutting by string
  // length would lose the last character.
  it.each([
    ['一二三四五六七', '一二三四五六'],
    ['abcdefg', 'abcdef'],
    // An emoji is one character, though two UTF-16 units.
    ['一二三四😀六七', '一二三四😀六'],
  ])('typing %j keeps %j', async (typed, kept) => {
    const { wrapper } = await mountScreen(ModifyNickname, start(''))
    expect((await type(wrapper, 'nickname', typed)).value).toBe(kept)
  })

  it.each([
    ['the back arrow', '.van-nav-bar__left'],
    ['"确认"', 'form'],
  ])('%s carries the edited value back to the editor', async (_, control) => {
    const { wrapper, router } = await mountScreen(ModifyNickname, start('岚舟'))
    await type(wrapper, 'nickname', '新名字')
    const target = wrapper.find(control)
    // The confirm case submits the form itself, while the arrow needs a click.
    await (control === 'form' ? target.trigger('submit') : target.trigger('click'))
    await settle()
    expect(router.currentRoute.value.path).toBe('/editMaterials')
    expect(router.currentRoute.value.query.nickname).toBe('"新名字"')
  })

  it('sends a cleared field back as the empty text', async () => {
    const { wrapper, router } = await mountScreen(ModifyNickname, start('岚舟'))
    await type(wrapper, 'nickname', '')
    await wrapper.find('form').trigger('submit')
    await settle()
    // The quotes keep a cleared name distinct from no name at all.
    expect(router.currentRoute.value.query.nickname).toBe('""')
  })
})
