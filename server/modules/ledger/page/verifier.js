// Checks the operator's log without trusting the operator: RFC 9162 proofs,
// Ed25519 tree heads and draws, with Web Crypto only, in a browser or in Node.

const subtle = globalThis.crypto.subtle
const encoder = new TextEncoder()

/** @param {string} text 0x-prefixed or bare hex */
export function fromHex(text) {
  const hex = text.startsWith('0x') ? text.slice(2) : text
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error(`not hex: ${text}`)
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/** @param {Uint8Array} bytes */
export const toHex = (bytes) => `0x${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`

/** @param {...Uint8Array} parts */
async function sha256(...parts) {
  const data = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    data.set(part, at)
    at += part.length
  }
  return new Uint8Array(await subtle.digest('SHA-256', data))
}

/** @param {string} body the entry's canonical JSON */
export const leafHash = (body) => sha256(new Uint8Array([0]), encoder.encode(body))
/** @param {Uint8Array} left @param {Uint8Array} right */
export const nodeHash = (left, right) => sha256(new Uint8Array([1]), left, right)

/** @param {Uint8Array} a @param {Uint8Array} b */
const same = (a, b) => a.length === b.length && a.every((byte, i) => byte === b[i])
const half = (/** @type {number} */ n) => Math.floor(n / 2)
const odd = (/** @type {number} */ n) => n % 2 === 1
const powerOfTwo = (/** @type {number} */ n) => {
  while (n > 1 && !odd(n)) n = half(n)
  return n === 1
}

/**
 * RFC 9162 2.1.3.2: does the path lead from the leaf at index to the root?
 * @param {number} index @param {number} size @param {Uint8Array} leaf
 * @param {Uint8Array[]} path @param {Uint8Array} root
 */
export async function verifyInclusion(index, size, leaf, path, root) {
  if (index < 0 || index >= size) return false
  let fn = index
  let sn = size - 1
  let r = leaf
  for (const p of path) {
    if (sn === 0) return false
    if (odd(fn) || fn === sn) {
      r = await nodeHash(p, r)
      while (!odd(fn) && fn !== 0) {
        fn = half(fn)
        sn = half(sn)
      }
    } else {
      r = await nodeHash(r, p)
    }
    fn = half(fn)
    sn = half(sn)
  }
  return sn === 0 && same(r, root)
}

/**
 * RFC 9162 2.1.4.2: is the tree of size second an extension of the tree of size first?
 * @param {number} first @param {number} second @param {Uint8Array} firstRoot
 * @param {Uint8Array} secondRoot @param {Uint8Array[]} proof
 */
export async function verifyConsistency(first, second, firstRoot, secondRoot, proof) {
  if (first > second) return false
  if (first === second) return proof.length === 0 && same(firstRoot, secondRoot)
  if (first === 0) return proof.length === 0
  const path = powerOfTwo(first) ? [firstRoot, ...proof] : proof
  if (path.length === 0) return false
  let fn = first - 1
  let sn = second - 1
  while (odd(fn)) {
    fn = half(fn)
    sn = half(sn)
  }
  let fr = path[0]
  let sr = path[0]
  for (const c of path.slice(1)) {
    if (sn === 0) return false
    if (odd(fn) || fn === sn) {
      fr = await nodeHash(c, fr)
      sr = await nodeHash(c, sr)
      while (!odd(fn) && fn !== 0) {
        fn = half(fn)
        sn = half(sn)
      }
    } else {
      sr = await nodeHash(sr, c)
    }
    fn = half(fn)
    sn = half(sn)
  }
  return same(fr, firstRoot) && same(sr, secondRoot) && sn === 0
}

/**
 * The bytes a tree head's signature covers: its fields as RFC 8785 JSON.
 * @param {{ tenant: number, treeSize: number, rootHash: string, timestamp: number }} head
 */
export const headBytes = (head) =>
  encoder.encode(
    JSON.stringify({
      rootHash: head.rootHash,
      tenant: head.tenant,
      timestamp: head.timestamp,
      treeSize: head.treeSize,
    }),
  )

/**
 * @param {{ tenant: number, treeSize: number, rootHash: string, timestamp: number, signature: string }} head
 * @param {string} publicKey hex of the raw 32-byte Ed25519 key
 */
export async function verifyHead(head, publicKey) {
  const key = await subtle.importKey('raw', fromHex(publicKey), { name: 'Ed25519' }, false, ['verify'])
  return subtle.verify({ name: 'Ed25519' }, key, fromHex(head.signature), headBytes(head))
}

/**
 * One edition's whole history against a signed head: every entry's
 * inclusion, then the chain of holders from its mint to its current holder.
 * Answers the problems found, each naming its entry; none means verified.
 * @param {{
 *   hash: string,
 *   publicKey: string,
 *   head: { tenant: number, treeSize: number, rootHash: string, timestamp: number, signature: string },
 *   entries: { index: number, body: string, path: string[] }[],
 *   holder?: string,
 *   earlier?: { head: { tenant: number, treeSize: number, rootHash: string, timestamp: number, signature: string }, path: string[] },
 * }} history
 */
export async function verifyHistory(history) {
  /** @type {{ index: number | null, message: string }[]} */
  const problems = []
  const { head, hash } = history
  if (!(await verifyHead(head, history.publicKey))) {
    return [{ index: null, message: '树头签名无效' }]
  }
  if (history.earlier) {
    const earlier = history.earlier.head
    const signed = await verifyHead(earlier, history.publicKey)
    const consistent =
      signed &&
      earlier.tenant === head.tenant &&
      (await verifyConsistency(
        earlier.treeSize,
        head.treeSize,
        fromHex(earlier.rootHash),
        fromHex(head.rootHash),
        history.earlier.path.map(fromHex),
      ))
    if (!consistent)
      problems.push({ index: null, message: `树头与之前保存的树头（大小 ${earlier.treeSize}）不一致` })
  }
  const root = fromHex(head.rootHash)
  /** @type {string | null} */
  let holder = null
  let minted = false
  let burned = false
  const entries = [...history.entries].sort((a, b) => a.index - b.index)
  for (const entry of entries) {
    const name = `第 ${entry.index} 条记录`
    const leaf = await leafHash(entry.body)
    const included = await verifyInclusion(entry.index, head.treeSize, leaf, entry.path.map(fromHex), root)
    if (!included) {
      problems.push({ index: entry.index, message: `${name}（${toHex(leaf)}）不在签名的树中` })
      continue
    }
    /** @type {Record<string, unknown>} */
    let body
    try {
      body = JSON.parse(entry.body)
    } catch {
      problems.push({ index: entry.index, message: `${name}无法读取` })
      continue
    }
    if (burned) problems.push({ index: entry.index, message: `${name}出现在藏品销毁之后` })
    if (toHex(leaf) === hash.toLowerCase()) {
      if (body.kind !== 'mint') problems.push({ index: entry.index, message: `${name}不是铸造记录` })
      minted = true
      holder = /** @type {string} */ (body.to)
      continue
    }
    if (!minted) {
      problems.push({ index: entry.index, message: `${name}早于藏品的铸造` })
      continue
    }
    if (body.piece !== hash.toLowerCase()) {
      problems.push({ index: entry.index, message: `${name}不属于这件藏品` })
      continue
    }
    if (body.from !== holder) {
      problems.push({ index: entry.index, message: `${name}的转出地址不是当时的持有人 ${holder}` })
    }
    if (body.kind === 'transfer') holder = /** @type {string} */ (body.to)
    if (body.kind === 'burn') burned = true
  }
  if (!minted) problems.push({ index: null, message: '没有找到这件藏品的铸造记录' })
  else if (history.holder !== undefined && !burned && history.holder !== holder) {
    const last = entries[entries.length - 1]
    problems.push({
      index: last ? last.index : null,
      message: `当前持有人 ${history.holder || '（无）'} 与记录中最后的持有人 ${holder} 不符`,
    })
  }
  return problems
}

/**
 * @typedef {{ tenant: number, treeSize: number, rootHash: string, timestamp: number, signature: string }} Head
 * @typedef {{ publicKey: string, head: Head, anchorAddress?: string }} SavedHead
 */

/**
 * The server's answers by path; anything but a success is an error.
 * @param {string} base @param {(url: string) => Response | Promise<Response>} fetch
 */
export const reader = (base, fetch) => async (/** @type {string} */ path) => {
  const answer = await fetch(`${base}${path}`)
  const envelope = /** @type {{ code: number, msg: string, data: any }} */ (await answer.json())
  if (envelope.code !== 200) throw new Error(envelope.msg || `HTTP ${answer.status}`)
  return envelope.data
}

/**
 * Reads an edition's history from a server's public log endpoints and checks
 * it here: the server is trusted with nothing. With a head saved earlier, its
 * key is the one trusted and the new head must extend it.
 * @param {{ base: string, tenant: number, hash: string, saved?: SavedHead, fetch?: (url: string) => Response | Promise<Response> }} request base: the API address
 * @returns {Promise<{ problems: { index: number | null, message: string }[], saved: SavedHead, entries: { index: number, body: string }[] }>}
 */
export async function checkEdition({ base, tenant, hash, saved, fetch = globalThis.fetch }) {
  const read = reader(base, fetch)
  const publicKey = saved ? saved.publicKey : (await read('/ledgerApp/auth/key')).publicKey
  const history = await read(`/ledgerApp/auth/history/${tenant}?hash=${encodeURIComponent(hash)}`)
  /** @type {Head} */
  const head = history.head
  const earlier =
    saved && saved.head.treeSize <= head.treeSize
      ? {
          head: saved.head,
          path: (
            await read(
              `/ledgerApp/auth/consistency/${tenant}?first=${saved.head.treeSize}&second=${head.treeSize}`,
            )
          ).path,
        }
      : undefined
  const problems = await verifyHistory({ ...history, publicKey, earlier })
  if (saved && !earlier)
    problems.push({ index: null, message: `服务器的树头比之前保存的（大小 ${saved.head.treeSize}）还小` })
  return { problems, saved: { ...saved, publicKey, head }, entries: history.entries }
}

const SPAN = 2 ** 48

/**
 * The draw as the server must have made it: the first 48 bits of
 * HMAC-SHA256(seed, memberSeed ":" opening ":" k) for k = 0, 1, … below the
 * largest multiple of the total, modulo the total.
 * @param {string} seed @param {string} memberSeed @param {number} opening @param {number} total
 */
export async function drawTicket(seed, memberSeed, opening, total) {
  const key = await subtle.importKey('raw', fromHex(seed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const limit = SPAN - (SPAN % total)
  for (let k = 0; ; k++) {
    const digest = new Uint8Array(
      await subtle.sign('HMAC', key, encoder.encode(`${memberSeed}:${opening}:${k}`)),
    )
    const candidate = digest.slice(0, 6).reduce((value, byte) => value * 256 + byte, 0)
    if (candidate < limit) return candidate % total
  }
}

/** @param {string} text "id:weight:left;…" */
const parsePool = (text) =>
  text
    ? text.split(';').map((item) => {
        const [id, weight, left] = item.split(':').map(Number)
        return { id, weight, left }
      })
    : []

/** @param {{ id: number, weight: number, left: number }[]} pool @param {number} outcome @param {boolean} weightIsLeft */
const poolAfter = (pool, outcome, weightIsLeft) =>
  pool
    .map((item) =>
      item.id === outcome
        ? { id: item.id, weight: weightIsLeft ? item.weight - 1 : item.weight, left: item.left - 1 }
        : item,
    )
    .filter((item) => item.left > 0 && item.weight > 0)

/** @param {{ id: number, weight: number, left: number }[]} pool */
const poolText = (pool) => pool.map((item) => `${item.id}:${item.weight}:${item.left}`).join(';')

/**
 * Every opening of a series recomputed from the log: each entry's inclusion,
 * each revealed seed against its commitment, each outcome from its inputs,
 * and the pieces left at every step following from the one before.
 * @param {{ base: string, tenant: number, scope: string, series: number, saved?: SavedHead, fetch?: (url: string) => Response | Promise<Response> }} request
 */
export async function checkSeries({ base, tenant, scope, series, saved, fetch = globalThis.fetch }) {
  const read = reader(base, fetch)
  const publicKey = saved ? saved.publicKey : (await read('/ledgerApp/auth/key')).publicKey
  const answer = await read(
    `/ledgerApp/auth/series/${tenant}?scope=${encodeURIComponent(scope)}&id=${series}`,
  )
  /** @type {Head} */
  const head = answer.head
  /** @type {{ index: number | null, message: string }[]} */
  const problems = []
  if (!(await verifyHead(head, publicKey))) problems.push({ index: null, message: '树头签名无效' })
  const root = fromHex(head.rootHash)
  /** @type {{ index: number, body: string, path: string[] }[]} */
  const entries = [...answer.entries].sort((a, b) => a.index - b.index)
  /** @type {Map<string, string>} */
  const seeds = new Map()
  /** @type {Map<string, number>} */
  const revealedDraws = new Map()
  /** @type {{ index: number, body: Record<string, any> }[]} */
  const draws = []
  for (const entry of entries) {
    const leaf = await leafHash(entry.body)
    if (!(await verifyInclusion(entry.index, head.treeSize, leaf, entry.path.map(fromHex), root))) {
      problems.push({
        index: entry.index,
        message: `第 ${entry.index} 条记录（${toHex(leaf)}）不在签名的树中`,
      })
      continue
    }
    const body = JSON.parse(entry.body)
    if (body.kind === 'reveal') {
      const digest = toHex(await sha256(fromHex(body.seed)))
      if (digest !== body.commitment) {
        problems.push({
          index: entry.index,
          message: `第 ${entry.index} 条记录公布的种子与承诺 ${body.commitment} 不符`,
        })
      }
      seeds.set(body.commitment, body.seed)
      revealedDraws.set(body.commitment, body.draws)
    } else if (body.kind === 'mint' && body.draw) {
      draws.push({ index: entry.index, body })
    }
  }
  /** @type {{ id: number, weight: number, left: number }[] | null} */
  let expected = null
  /** @type {Map<string, number>} */
  const openings = new Map()
  let recomputed = 0
  for (const { index, body } of draws) {
    const draw = body.draw
    const name = `第 ${index} 条记录（第 ${draw.opening} 次开启）`
    const pool = parsePool(draw.pool)
    if (expected && poolText(expected) !== draw.pool) {
      problems.push({ index, message: `${name}时剩余的藏品与上一次开启后的不符` })
    }
    const opening = (openings.get(draw.commitment) ?? 0) + 1
    openings.set(draw.commitment, opening)
    if (draw.opening !== opening) problems.push({ index, message: `${name}的序号应为 ${opening}` })
    if (
      scope === 'blindBox' &&
      (body.collection !== draw.outcome || pool.some((item) => item.weight !== item.left))
    ) {
      problems.push({ index, message: `${name}的结果与铸造的藏品不符` })
    }
    const seed = seeds.get(draw.commitment)
    if (seed) {
      const total = pool.reduce((sum, item) => sum + item.weight, 0)
      let ticket = await drawTicket(seed, draw.memberSeed, draw.opening, total)
      const picked = pool.find((item) => (ticket -= item.weight) < 0)
      if (!picked || picked.id !== draw.outcome) {
        problems.push({
          index,
          message: `${name}按公布的种子应得 ${picked ? picked.id : '（无）'}，记录为 ${draw.outcome}`,
        })
      }
      recomputed++
    }
    expected = poolAfter(pool, draw.outcome, scope === 'blindBox')
  }
  for (const [commitment, count] of revealedDraws) {
    if ((openings.get(commitment) ?? 0) !== count) {
      problems.push({
        index: null,
        message: `承诺 ${commitment} 公布时共 ${count} 次开启，日志中有 ${openings.get(commitment) ?? 0} 次`,
      })
    }
  }
  return { problems, saved: { publicKey, head }, entries, draws: draws.length, recomputed }
}
