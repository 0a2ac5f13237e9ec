// Checks a signed tree head against the copy the operator wrote to a chain,
// reading the chain through a JSON-RPC address the checker chooses. Plain
// JSON-RPC and a fixed call layout, so the checking page needs no chain library.
import { fromHex, reader, verifyConsistency } from './verifier.js'

/** The selector of `anchor(uint64 tenant, uint64 treeSize, bytes32 rootHash, uint64 timestamp)`. */
export const ANCHOR_SELECTOR = '0x0f646b86'
const MAX_UINT64 = (1n << 64n) - 1n

/**
 * The head an anchoring transaction carries, from its calldata: the selector
 * and four 32-byte words. null for any other call.
 * @param {string} input
 * @returns {{ tenant: number, treeSize: number, rootHash: string, timestamp: number } | null}
 */
export function decodeAnchorCall(input) {
  const data = String(input).toLowerCase()
  if (!data.startsWith(ANCHOR_SELECTOR) || !/^[0-9a-f]{256}$/.test(data.slice(10))) return null
  const words = Array.from({ length: 4 }, (_, i) => data.slice(10 + i * 64, 10 + (i + 1) * 64))
  const numbers = [words[0], words[1], words[3]].map((word) => BigInt(`0x${word}`))
  if (numbers.some((value) => value > MAX_UINT64)) return null
  const [tenant, treeSize, timestamp] = numbers.map(Number)
  return { tenant, treeSize, rootHash: `0x${words[2]}`, timestamp }
}

/**
 * A JSON-RPC client of the chain node at `url`.
 * @param {string} url @param {typeof globalThis.fetch} fetch
 */
function chainReader(url, fetch) {
  let id = 0
  return async (/** @type {string} */ method, /** @type {unknown[]} */ params) => {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
    })
    const reply = /** @type {{ result?: any, error?: { message?: string } }} */ (await answer.json())
    if (reply.error) throw new Error(reply.error.message || `链节点拒绝了 ${method}`)
    return reply.result
  }
}

/**
 * @typedef {{ tenant: number, treeSize: number, rootHash: string, timestamp: number }} Head
 * @typedef {{ tenant: number, treeSize: number, rootHash: string, timestamp: number, chainId: number, txHash: string }} Anchor
 */

/**
 * Is the anchored head on the chain, sent by the anchoring account, and is
 * the signed head an extension of it (or it of the head)? Answers the
 * problems found; none means the head agrees with its anchored copy.
 * @param {{ base: string, tenant: number, head: Head, chainUrl: string, address?: string, fetch?: (url: string) => Response | Promise<Response>, chainFetch?: typeof globalThis.fetch }} request
 *   address: the anchoring account the checker trusts; by default the one the server names.
 *   fetch reaches the operator's server, chainFetch the chain node.
 * @returns {Promise<{ problems: { index: null, message: string }[], anchor?: Anchor, address?: string }>}
 */
export async function checkAnchor({
  base,
  tenant,
  head,
  chainUrl,
  address,
  fetch = globalThis.fetch,
  chainFetch = globalThis.fetch,
}) {
  const read = reader(base, fetch)
  const named = (await read('/ledgerApp/auth/key')).anchor
  const account = (address ?? named?.address ?? '').toLowerCase()
  if (!account) return { problems: [{ index: null, message: '服务器没有把树头写到链上' }] }
  /** @type {Anchor} */
  let anchor
  try {
    anchor = await read(`/ledgerApp/auth/anchor/${tenant}`)
  } catch {
    return { problems: [{ index: null, message: '服务器没有上链的树头' }], address: account }
  }
  /** @param {string} message */
  const failed = (message) => ({ problems: [{ index: null, message }], anchor, address: account })
  const rpc = chainReader(chainUrl, chainFetch)
  const name = `链上交易 ${anchor.txHash}`
  const [chainId, tx, receipt] = await Promise.all([
    rpc('eth_chainId', []),
    rpc('eth_getTransactionByHash', [anchor.txHash]).catch(() => null),
    rpc('eth_getTransactionReceipt', [anchor.txHash]).catch(() => null),
  ])
  if (!tx || !receipt || Number(receipt.status) !== 1) return failed(`${name}不在链上或没有成功`)
  if (Number(chainId) !== anchor.chainId)
    return failed(`${name}所在的链是 ${Number(chainId)}，不是 ${anchor.chainId}`)
  if (String(tx.from).toLowerCase() !== account || String(tx.to ?? '').toLowerCase() !== account)
    return failed(`${name}不是上链账户 ${account} 发给自己的`)
  const carried = decodeAnchorCall(tx.input)
  if (!carried) return failed(`${name}没有携带树头`)
  if (
    carried.tenant !== tenant ||
    carried.treeSize !== anchor.treeSize ||
    carried.rootHash !== anchor.rootHash.toLowerCase() ||
    carried.timestamp !== anchor.timestamp
  ) {
    return failed(`${name}携带的树头（大小 ${carried.treeSize}）与服务器所说的不同`)
  }
  const onChain = { treeSize: carried.treeSize, rootHash: carried.rootHash }
  const [first, second] = onChain.treeSize <= head.treeSize ? [onChain, head] : [head, onChain]
  const proof =
    first.treeSize === second.treeSize || first.treeSize === 0
      ? []
      : (
          await read(
            `/ledgerApp/auth/consistency/${tenant}?first=${first.treeSize}&second=${second.treeSize}`,
          )
        ).path
  const consistent = await verifyConsistency(
    first.treeSize,
    second.treeSize,
    fromHex(first.rootHash),
    fromHex(second.rootHash),
    proof.map(fromHex),
  )
  if (!consistent)
    return failed(`树头（大小 ${head.treeSize}）与链上的树头（大小 ${anchor.treeSize}，${name}）不一致`)
  return { problems: [], anchor, address: account }
}
