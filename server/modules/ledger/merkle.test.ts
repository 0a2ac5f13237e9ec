/*
 * Pins the tree code to fixed vectors, then makes proofs with it and checks them with the page's
 * verifier, which imports nothing from it, so a mistake would have to occur on both sides to pass.
 * The small vector tests take range roots straight from the leaves. The large round trip takes
 * them from precomputed full subtrees, so it also exercises the cutting and folding of ranges. The
 * tests share only constants and pure helpers and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  blockKey,
  blocksOf,
  consistencyPath,
  EMPTY_ROOT,
  foldBlocks,
  inclusionPath,
  leafHash,
  proveWith,
  rootOf,
} from './merkle'
import { verifyConsistency, verifyInclusion } from './page/verifier.js'

// The reference inputs and tree hashes of the certificate-transparency Merkle tests.
const INPUTS = [
  '',
  '00',
  '10',
  '2021',
  '3031',
  '40414243',
  '5051525354555657',
  '606162636465666768696a6b6c6d6e6f',
]
/**
 * LEAVES[i] is the leaf hash of INPUTS[i] decoded from hex, so both lists must keep the same
 * order.
 */
const LEAVES = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
  '0298d122906dcfc10892cb53a73992fc5b9f493ea4c9badb27b791b4127a7fe7',
  '07506a85fd9dd2f120eb694f86011e5bb4662e5c415a62917033d4a9624487e7',
  'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
  '4271a26be0d8a84f0bd54c8c302e7cb3a3b5d1fa6780a40bcce2873477dab658',
  'b08693ec2e721597130641e8211e7eedccb4c26413963eee6c1e2ed16ffb1a5f',
  '46f6ffadd3d06a09ff3c5860d2755c8b9819db7df44251788c7d8e3180de8eb1',
]
/**
 * ROOTS[n] is the root over the first n inputs, hence one more entry than LEAVES. ROOTS[1] equals
 * LEAVES[0] because a single leaf is its own root.
 */
const ROOTS = [
  'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
]
const hex = (hashes: Buffer[]) => hashes.map((hash) => hash.toString('hex'))

/**
 * Each text differs, so swapping in a neighbouring leaf really changes the hash.
 */
const leaves = (n: number) => Array.from({ length: n }, (_, i) => leafHash(`entry ${i}`))

/** Proofs built the way the server builds them: from the stored full subtrees only. */
function fromBlocks(all: Buffer[]) {
  const stored = new Map<string, Buffer>()
  for (let level = 0; 2 ** level <= all.length; level++) {
    // Only subtrees lying wholly inside the leaves are stored. Five leaves give indexes 0 to 4 at
    // level 0, 0 and 1 at level 1, and 0 at level 2.
    for (let index = 0; (index + 1) * 2 ** level <= all.length; index++) {
      stored.set(blockKey({ level, index }), rootOf(all, index * 2 ** level, (index + 1) * 2 ** level))
    }
  }
  // A block that was never stored comes back as undefined despite the cast, and proveWith then
  // throws, so asking for an incomplete subtree fails the test.
  const read = async (blocks: { level: number; index: number }[]) =>
    new Map(blocks.map((block) => [blockKey(block), stored.get(blockKey(block)) as Buffer]))
  return {
    inclusion: (index: number, size: number) => proveWith((mth) => inclusionPath(index, size, mth), read),
    consistency: (first: number, second: number) =>
      proveWith((mth) => consistencyPath(first, second, mth), read),
  }
}

const direct = (all: Buffer[]) => (start: number, end: number) => rootOf(all, start, end)

describe('RFC 9162 Merkle tree', () => {
  const vectorLeaves = INPUTS.map((input) => leafHash(Buffer.from(input, 'hex')))

  it('hashes the reference leaves and roots of every size up to 8', () => {
    expect(hex(vectorLeaves)).toEqual(LEAVES)
    expect(EMPTY_ROOT.toString('hex')).toBe(ROOTS[0])
    for (let n = 1; n <= 8; n++) expect(rootOf(vectorLeaves.slice(0, n)).toString('hex')).toBe(ROOTS[n])
  })

  it('builds the reference audit paths and consistency proofs', () => {
    const mth = direct(vectorLeaves)
    expect(hex(inclusionPath(0, 8, mth))).toEqual([
      LEAVES[1],
      '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
      '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
    ])
    // Siblings run from the deepest up: leaf 4, then the root of leaves 6 and 7, then the root of
    // leaves 0 to 3, which is ROOTS[4].
    expect(hex(inclusionPath(5, 8, mth))).toEqual([
      LEAVES[4],
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      ROOTS[4],
    ])
    // A first tree of one leaf is itself a left subtree, so its root is left out of the proof and
    // only the siblings of leaf 0 remain.
    expect(hex(consistencyPath(1, 8, mth))).toEqual(hex(inclusionPath(0, 8, mth)))
    // Six leaves split as 4 + 2, so the proof starts with the root of leaves 4 and 5, followed by
    // that of 6 and 7 and that of 0 to 3.
    expect(hex(consistencyPath(6, 8, mth))).toEqual([
      '0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a',
      'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
      ROOTS[4],
    ])
  })

  it('cuts ranges into aligned full subtrees whose fold is the range root', () => {
    const all = leaves(37)
    // 37 is 32 + 4 + 1, and an index counts blocks of its own size: the four leaves from 32 are
    // block 32 / 4 = 8.
    expect(blocksOf(0, 37)).toEqual([
      { level: 5, index: 0 },
      { level: 2, index: 8 },
      { level: 0, index: 36 },
    ])
    for (const [start, end] of [
      [0, 37],
      [32, 37],
      [16, 37],
      [36, 37],
    ]) {
      const hashes = blocksOf(start, end).map((b) =>
        rootOf(all, b.index * 2 ** b.level, (b.index + 1) * 2 ** b.level),
      )
      expect(foldBlocks(hashes)).toEqual(rootOf(all, start, end))
    }
  })

  // Every pair up to 40 leaves; beyond, every size to 300 with the places where paths change shape.
  const places = (size: number) =>
    size <= 40
      ? Array.from({ length: size + 1 }, (_, i) => i)
      : [0, 1, 2, Math.floor(size / 2), 32, 64, 128, 256, size - 2, size - 1, size].filter((i) => i <= size)

  it('proves and checks inclusion and consistency at every size up to 300 leaves', async () => {
    const all = leaves(300)
    const proofs = fromBlocks(all)
    const roots = Array.from({ length: 301 }, (_, n) => rootOf(all, 0, n))
    for (let size = 1; size <= 300; size++) {
      // places includes size itself, which suits consistency but is one past the last leaf.
      for (const index of places(size).filter((i) => i < size)) {
        const path = await proofs.inclusion(index, size)
        expect(await verifyInclusion(index, size, all[index], path, roots[size])).toBe(true)
        if (index === size - 1 && size > 1) {
          // The wrong leaf, place or root is refused.
          expect(await verifyInclusion(index, size, all[index - 1], path, roots[size])).toBe(false)
          expect(await verifyInclusion(index - 1, size, all[index], path, roots[size])).toBe(false)
          expect(await verifyInclusion(index, size, all[index], path, roots[size - 1])).toBe(false)
        }
      }
      for (const first of places(size)) {
        const proof = await proofs.consistency(first, size)
        expect(await verifyConsistency(first, size, roots[first], roots[size], proof)).toBe(true)
        // With first at 0 the verifier accepts an empty proof whatever the roots are, so a refusal
        // can't be expected there.
        if (first > 0 && first < size) {
          expect(await verifyConsistency(first, size, roots[first], roots[size - 1], proof)).toBe(false)
          // When first is a power of two the verifier starts from the given first root, so the
          // forgery shows up as a wrong second root; otherwise the recomputed first root differs.
          expect(await verifyConsistency(first, size, leafHash('forged'), roots[size], proof)).toBe(false)
        }
      }
    }
  })
})
