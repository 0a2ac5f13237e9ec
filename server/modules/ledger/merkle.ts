import crypto from 'node:crypto'

/** The Merkle tree of RFC 9162 (certificate transparency 2.0) over SHA-256. */

const LEAF = Buffer.from([0])
const NODE = Buffer.from([1])

export const leafHash = (entry: string | Uint8Array): Buffer =>
  crypto.createHash('sha256').update(LEAF).update(entry).digest()

export const nodeHash = (left: Uint8Array, right: Uint8Array): Buffer =>
  crypto.createHash('sha256').update(NODE).update(left).update(right).digest()

export const EMPTY_ROOT = crypto.createHash('sha256').digest()

/** The largest power of two smaller than n (n ≥ 2): where the tree of n leaves splits. */
export function split(n: number): number {
  let k = 1
  while (k * 2 < n) k *= 2
  return k
}

/** A full subtree: 2^level leaves from leaf index·2^level. */
export interface Block {
  level: number
  index: number
}

/**
 * The full subtrees that make up the range [start, end) of a tree, largest
 * first; every range the RFC's recursion visits starts at a multiple of its
 * first block, so the blocks' hashes folded from the right give its root.
 */
export function blocksOf(start: number, end: number): Block[] {
  const blocks: Block[] = []
  let at = start
  let size = 1
  while (size * 2 <= end - start) size *= 2
  for (let level = Math.log2(size); size >= 1; size /= 2, level--) {
    if (at + size > end) continue
    if (at % size !== 0) throw new Error(`range ${start}..${end} is not a subtree`)
    blocks.push({ level, index: at / size })
    at += size
  }
  return blocks
}

/** Root of a range from its blocks' hashes. */
export function foldBlocks(hashes: Buffer[]): Buffer {
  if (hashes.length === 0) return EMPTY_ROOT
  let root = hashes[hashes.length - 1]
  for (let i = hashes.length - 2; i >= 0; i--) root = nodeHash(hashes[i], root)
  return root
}

type Mth = (start: number, end: number) => Buffer

/** The audit path of leaf m in the tree [start, end), deepest first. */
function path(m: number, start: number, end: number, mth: Mth, out: Buffer[]) {
  if (end - start <= 1) return
  const k = split(end - start)
  if (m < start + k) {
    path(m, start, start + k, mth, out)
    out.push(mth(start + k, end))
  } else {
    path(m, start + k, end, mth, out)
    out.push(mth(start, start + k))
  }
}

function subproof(m: number, start: number, end: number, whole: boolean, mth: Mth, out: Buffer[]) {
  const n = end - start
  if (m === n) {
    if (!whole) out.push(mth(start, end))
    return
  }
  const k = split(n)
  if (m <= k) {
    subproof(m, start, start + k, whole, mth, out)
    out.push(mth(start + k, end))
  } else {
    subproof(m - k, start + k, end, false, mth, out)
    out.push(mth(start, start + k))
  }
}

export const inclusionPath = (index: number, size: number, mth: Mth): Buffer[] => {
  if (index < 0 || index >= size) throw new RangeError(`leaf ${index} is not in a tree of ${size}`)
  const out: Buffer[] = []
  path(index, 0, size, mth, out)
  return out
}

export const consistencyPath = (first: number, second: number, mth: Mth): Buffer[] => {
  if (first < 0 || first > second) throw new RangeError(`no consistency from ${first} to ${second}`)
  const out: Buffer[] = []
  if (first > 0 && first < second) subproof(first, 0, second, true, mth, out)
  return out
}

const blockKey = (block: Block) => `${block.level}:${block.index}`

/**
 * Runs proofs twice: once to learn which full subtrees they need, then, with
 * their hashes read in one go, for real.
 */
export async function proveAllWith(
  proofs: ((mth: Mth) => Buffer[])[],
  read: (blocks: Block[]) => Promise<Map<string, Buffer>>,
): Promise<Buffer[][]> {
  const needed = new Map<string, Block>()
  const plan: Mth = (start, end) => {
    for (const block of blocksOf(start, end)) needed.set(blockKey(block), block)
    return EMPTY_ROOT
  }
  for (const prove of proofs) prove(plan)
  const hashes = await read([...needed.values()])
  const mth: Mth = (start, end) =>
    foldBlocks(
      blocksOf(start, end).map((block) => {
        const hash = hashes.get(blockKey(block))
        if (!hash) throw new Error(`subtree ${blockKey(block)} is missing`)
        return hash
      }),
    )
  return proofs.map((prove) => prove(mth))
}

export const proveWith = async (
  prove: (mth: Mth) => Buffer[],
  read: (blocks: Block[]) => Promise<Map<string, Buffer>>,
) => (await proveAllWith([prove], read))[0]

export { blockKey }

/** The tree's root straight from its leaves (for checks and small trees). */
export function rootOf(leaves: Buffer[], start = 0, end = leaves.length): Buffer {
  if (end - start === 0) return EMPTY_ROOT
  if (end - start === 1) return leaves[start]
  const k = split(end - start)
  return nodeHash(rootOf(leaves, start, start + k), rootOf(leaves, start + k, end))
}
