/*
 * Drives the profile editor from its first display to saving, with a fake cropper and a mock
 * server whose upload and update both succeed unless a test replaces the answer. Two values reach
 * the screen from outside: the nickname being edited comes in the route query, the cropped preview
 * from local storage under RESULT_BASE. A nickname is saved by the confirm button, while a new
 * avatar is uploaded and saved as soon as the crop is confirmed.
 */
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { FakeCropper } from '@/components/cropper/cropperFake'
import { IMG_URL } from '@/frame/config'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import EditMaterials from './EditMaterials.vue'
import { MEMBER, mountScreen, toastKind } from './accountTestSupport'

// Vitest hoists this call above the imports, so the factory loads the fake with its own import
// instead of using the FakeCropper binding. Both lead to the same module, which lets the tests see
// the instances the screen creates.
vi.mock('cropperjs', async () => ({
  default: (await import('@/components/cropper/cropperFake')).FakeCropper,
}))

const UPLOAD = '/open/uploads'
const UPDATE = '/memberInfoApp/update'
/**
 * Serves as the stored preview and as the expected result of a crop, so it has to equal what the
 * fake cropper returns.
 */
const CROP = 'data:image/png;base64,Q1JPUA=='

let server: ReturnType<typeof mockServer>

// The cropping library loads with the first picture; loaded here, no wait below races the machine's load.
beforeAll(() => Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]))

beforeEach(() => {
  // The list of instances is shared by the tests. Without the reset a second crop test would find
  // two and the wait for exactly one would time out.
  FakeCropper.reset()
  server = mockServer()
  server.post(UPLOAD, { code: 200, data: ['stored.png'] })
  server.post(UPDATE, { code: 200 })
})

/**
 * The nickname is written as JSON before it is escaped for the URL. An emptied nickname therefore
 * travels as two quote marks and differs from a query without a nickname, where the stored one is
 * shown.
 */
const withNickname = (nickname: string) =>
  `/editMaterials?nickname=${encodeURIComponent(JSON.stringify(nickname))}`
const avatar = (wrapper: VueWrapper) => wrapper.find('.edit-materials__avatar img').attributes('src')
const nicknameShown = (wrapper: VueWrapper) =>
  wrapper.find('.edit-materials__nickname-row .van-cell__value').text()

async function confirm(wrapper: VueWrapper) {
  await wrapper.find('.edit-materials__confirm').trigger('click')
  await settle()
}

/** Picks a picture, lets it load into the cropper and confirms the crop. */
async function cropNewAvatar(wrapper: VueWrapper) {
  const input = wrapper.find('input[type="file"]')
  // A script cannot put a plain array into the files of a file input, so an own property hides the
  // built-in one. Being configurable, it can be defined again on the same element.
  Object.defineProperty(input.element, 'files', {
    value: [new File(['picture'], 'me.jpg', { type: 'image/jpeg' })],
    configurable: true,
  })
  await input.trigger('change')
  // The cropping library loads with the first picture.
  await vi.waitFor(() => expect(FakeCropper.instances).toHaveLength(1))
  // The order matters: the wait above makes sure an instance exists, the ready signal tells the
  // screen the picture is loaded, and the crop is confirmed after that.
  FakeCropper.last().fireReady()
  await wrapper.find('.cropper__confirm').trigger('click')
  await settle()
}

describe('profile editor, shown', () => {
  it('shows the stored record: avatar, nickname, phone and the masked chain address', async () => {
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    expect(avatar(wrapper)).toBe(`${IMG_URL}old.png`)
    expect(nicknameShown(wrapper)).toBe('岚舟')
    expect(wrapper.text()).toContain(MEMBER.phone)
    // The mask keeps the first three and the last four characters of the address. The line below
    // makes sure the full address is nowhere in the text.
    expect(wrapper.text()).toContain('0xa****6789')
    expect(wrapper.text()).not.toContain(MEMBER.blockchainAddress)
  })

  it('prefers the nickname being edited and the cropped preview of this visit', async () => {
    // Stored before mounting, so that the preview is there to win over the avatar of the member
    // record.
    setJsonLocalStorageItem('RESULT_BASE', CROP)
    const { wrapper } = await mountScreen(EditMaterials, withNickname('新名字'))
    expect(nicknameShown(wrapper)).toBe('新名字')
    expect(avatar(wrapper)).toBe(CROP)
  })

  it('copies the full chain address', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    await wrapper.find('.edit-materials__copy').trigger('click')
    await settle()
    expect(writeText).toHaveBeenCalledWith(MEMBER.blockchainAddress)
    expect(toastText()).toBe('复制成功')
  })

  it('opens the nickname screen with the nickname shown', async () => {
    const { wrapper, router } = await mountScreen(EditMaterials, withNickname('新名字'))
    await wrapper.find('.edit-materials__nickname-row').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/modifyNickname')
    expect(router.currentRoute.value.query.nickname).toBe('"新名字"')
  })
})

describe('profile editor, "确认"', () => {
  // The refused range runs from U+1F300 to U+1F64F with both ends included, and each end has its
  // own row. The first emoji row has an ordinary character in front, so looking at the start of
  // the text is not enough.
  it.each([
    ['', '请填写昵称'],
    ['笑😀', '请不要输入表情'], // U+1F600
    ['🌀', '请不要输入表情'], // U+1F300, first of the range
    ['🙏', '请不要输入表情'], // U+1F64F, last of the range
  ])('refuses %j with %s', async (nickname, text) => {
    const { wrapper } = await mountScreen(EditMaterials, withNickname(nickname))
    await confirm(wrapper)
    expect(toastText()).toBe(text)
    expect(toastKind()).toBe('text')
    // A refused nickname has to stop before the request; the toast alone would not prove that.
    expect(server.callsTo(UPDATE)).toHaveLength(0)
  })

  // The body carries the id and what has changed. An unchanged nickname is left out, yet the
  // request is still sent. U+1F680 lies above U+1F64F and therefore passes the emoji check.
  it.each([
    ['a changed nickname', '火箭🚀', { id: MEMBER.id, nickname: '火箭🚀' }], // U+1F680 is outside the ranges
    ['an unchanged nickname', MEMBER.nickname!, { id: MEMBER.id }],
  ])('saves %s, then leaves for /my without the preview', async (_, nickname, body) => {
    setJsonLocalStorageItem('RESULT_BASE', CROP)
    const { wrapper, router } = await mountScreen(EditMaterials, withNickname(nickname))
    await confirm(wrapper)
    expect(server.callsTo(UPDATE).map((call) => call.body)).toEqual([body])
    expect(toastText()).toBe('修改成功')
    // The success toast is checked while the screen may still be open; this further round gives
    // the change of route time to finish.
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
    expect(getJsonLocalStorageItem('RESULT_BASE')).toBeNull()
  })

  it('stays with the edited nickname when the update is refused', async () => {
    // Replaces the successful answer from the setup. After a refusal the user stays on the editor
    // and does not lose the typed name.
    server.post(UPDATE, { code: 500, msg: '昵称已存在' })
    const { wrapper, router } = await mountScreen(EditMaterials, withNickname('新名字'))
    await confirm(wrapper)
    expect(toastText()).toBe('昵称已存在')
    expect(router.currentRoute.value.path).toBe('/editMaterials')
    expect(nicknameShown(wrapper)).toBe('新名字')
  })
})

describe('profile editor, avatar', () => {
  it('shows the crop, keeps it for the visit, uploads it and saves it at once', async () => {
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    await cropNewAvatar(wrapper)
    expect(avatar(wrapper)).toBe(CROP)
    expect(getJsonLocalStorageItem('RESULT_BASE')).toBe(CROP)
    const form = server.callsTo(UPLOAD)[0].body as FormData
    expect(form.get('folderName')).toBe('avatar')
    expect((form.get('file') as File).name).toBe('avatar.png')
    // The confirm button of the editor is not pressed here. Confirming the crop is enough, and the
    // avatar is saved under the first name in the upload answer.
    expect(server.callsTo(UPDATE).map((call) => call.body)).toEqual([{ id: MEMBER.id, avatar: 'stored.png' }])
    expect(toastText()).toBe('')
  })

  it('keeps the new avatar on the server and drops the preview when left by the back arrow', async () => {
    const { wrapper, router } = await mountScreen(EditMaterials, '/editMaterials')
    await cropNewAvatar(wrapper)
    // Planted by hand so the test can show that leaving clears this key along with RESULT_BASE.
    localStorage.setItem('RESULT_FILE', 'null')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/my')
    // The one update comes from the crop; the back arrow adds no second one.
    expect(server.callsTo(UPDATE)).toHaveLength(1)
    expect(localStorage.getItem('RESULT_BASE')).toBeNull()
    expect(localStorage.getItem('RESULT_FILE')).toBeNull()
  })

  it('leaves the avatar out of the update when the upload names no file', async () => {
    server.post(UPLOAD, { code: 200, data: [] })
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    await cropNewAvatar(wrapper)
    // toEqual treats a key holding undefined like a missing key, so this rules out any real avatar
    // value, not the key itself.
    expect(server.callsTo(UPDATE).map((call) => call.body)).toEqual([{ id: MEMBER.id }])
  })

  // The last column is the expected number of updates. It is 1 in the row where the upload
  // succeeded and 0 in the others, since there is no stored name to save. Code 101 counts as a
  // failed upload here and its message is shown.
  it.each([
    ['the upload is refused', { code: 500, msg: '文件过大' }, { code: 200 }, '文件过大', 0],
    ['the upload answers 101', { code: 101, msg: '上传失败' }, { code: 200 }, '上传失败', 0],
    [
      'the update is refused',
      { code: 200, data: ['stored.png'] },
      { code: 500, msg: '更新失败' },
      '更新失败',
      1,
    ],
    ['the upload gets no answer', 'no-answer' as const, { code: 200 }, '', 0],
  ])('keeps the new preview when %s', async (_, upload, update, text, updates) => {
    server.post(UPLOAD, upload)
    server.post(UPDATE, update)
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    await cropNewAvatar(wrapper)
    await settle()
    expect(toastText()).toBe(text)
    expect(server.callsTo(UPDATE)).toHaveLength(updates)
    expect(avatar(wrapper)).toBe(CROP)
  })

  it('ignores a file that is not a picture', async () => {
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    const input = wrapper.find('input[type="file"]')
    expect(input.attributes('accept')).toBe('image/*')
    // The accept attribute merely guides the file picker, so the test hands over a text file
    // directly to reach the screen's own check of the type.
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'a.txt', { type: 'text/plain' })],
    })
    await input.trigger('change')
    await settle()
    expect(FakeCropper.instances).toHaveLength(0)
  })

  it('still saves a crop too large for the session store', async () => {
    const { wrapper } = await mountScreen(EditMaterials, '/editMaterials')
    // Taken before the spy is installed; calling Storage.prototype.setItem from inside the
    // replacement would call the replacement again without end.
    const setItem = Storage.prototype.setItem
    // Runs even when an expectation fails, so the broken setItem does not leak into later tests.
    onTestFinished(() => {
      vi.restoreAllMocks()
    })
    // A regular function rather than an arrow, because it needs the storage object as its this.
    // Just the preview key fails; other keys are still written.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'RESULT_BASE') throw new DOMException('full', 'QuotaExceededError')
      setItem.call(this, key, value)
    })
    await cropNewAvatar(wrapper)
    // The preview is still shown although it could not be stored, and the upload and update go on
    // as usual.
    expect(avatar(wrapper)).toBe(CROP)
    expect(server.callsTo(UPDATE).map((call) => call.body)).toEqual([{ id: MEMBER.id, avatar: 'stored.png' }])
  })
})
