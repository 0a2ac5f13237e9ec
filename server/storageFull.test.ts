import realFs from 'node:fs/promises'
import type { KyselyPlugin } from 'kysely'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { FAULT_MSG } from './http/faults'
import { encodePng, Picture } from './seed/images'
import { STORES, useServer, type TestMember } from './test/harness'

const disk = vi.hoisted(() => ({ full: false }))

// A full disk as the file system reports it: the file is created, then the write fails.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (!disk.full) return fs.writeFile(file, data, options)
    await (await fs.open(file as string, 'wx')).close()
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  }
  return { ...fs, writeFile, default: { ...fs, writeFile } }
})

const CANNOT_SAVE = FAULT_MSG['storage-full']
const PNG = encodePng(new Picture(4, 4).paint(() => [10, 20, 30]))

/** Every write fails as the store fails on a full disk; reads still work. */
const fullStore = (code: string): KyselyPlugin => ({
  transformQuery(args) {
    if (args.node.kind !== 'SelectQueryNode' && args.node.kind !== 'RawNode')
      throw Object.assign(new Error('database or disk is full'), { code })
    return args.node
  },
  transformResult: async (args) => args.result,
})

describe.each(STORES)('a full disk ($name)', (store) => {
  const t = useServer(store)
  let member: TestMember

  beforeAll(async () => {
    member = await t.newMember('13760000001')
  })

  it('tells members the service cannot save right now, and the operator once', async () => {
    const context = t.server.context
    const db = context.db
    context.db = db.withPlugin(fullStore(store.name === 'sqlite' ? 'SQLITE_FULL' : '53100'))
    try {
      const tries = await Promise.all(
        Array.from({ length: 3 }, () =>
          t.post('/auth/systemUser/login', { username: member.phone, password: member.password }),
        ),
      )
      expect(tries.map(({ status, code, msg }) => ({ status, code, msg }))).toEqual(
        Array(3).fill({ status: 503, code: 503, msg: CANNOT_SAVE }),
      )
      expect((await t.get('/noticeApp/getAll/2')).code).toBe(200)
      expect(t.logs.filter((line) => line.includes('ALARM storage full'))).toHaveLength(1)
    } finally {
      context.db = db
    }
  })

  it.skipIf(store.name !== 'sqlite')('leaves no file behind from an upload the disk refused', async () => {
    const uploads = await t.count('upload')
    const files = () => realFs.readdir(t.server.context.filesDir)
    const before = await files()
    const body = new FormData()
    body.append('file', new Blob([PNG], { type: 'image/png' }), 'me.png')
    body.append('folderName', 'avatar')
    disk.full = true
    try {
      const response = await t.fetch('/api/open/uploads', {
        method: 'POST',
        body,
        headers: { authorization: `Bearer ${member.token}` },
      })
      expect(await response.json()).toEqual({ code: 503, msg: CANNOT_SAVE, data: null })
    } finally {
      disk.full = false
    }
    expect(await files()).toEqual(before)
    expect(await t.count('upload')).toBe(uploads)
  })
})
