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
 * @typedef {{ publicKey: string, head: Head }} SavedHead
 */

/**
 * Reads an edition's history from a server's public log endpoints and checks
 * it here: the server is trusted with nothing. With a head saved earlier, its
 * key is the one trusted and the new head must extend it.
 * @param {{ base: string, tenant: number, hash: string, saved?: SavedHead, fetch?: (url: string) => Response | Promise<Response> }} request base: the API address
 * @returns {Promise<{ problems: { index: number | null, message: string }[], saved: SavedHead, entries: { index: number, body: string }[] }>}
 */
export async function checkEdition({ base, tenant, hash, saved, fetch = globalThis.fetch }) {
  /** @param {string} path */
  const read = async (path) => {
    const answer = await fetch(`${base}${path}`)
    const envelope = /** @type {{ code: number, msg: string, data: any }} */ (await answer.json())
    if (envelope.code !== 200) throw new Error(envelope.msg || `HTTP ${answer.status}`)
    return envelope.data
  }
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
  return { problems, saved: { publicKey, head }, entries: history.entries }
}
