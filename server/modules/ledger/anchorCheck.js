// Checks a signed tree head against the copy the operator wrote to a chain,
// reading the chain through a JSON-RPC address the checker chooses.
import { createPublicClient, decodeFunctionData, http, parseAbi } from 'viem'
import { fromHex, reader, verifyConsistency } from './page/verifier.js'

/** The calldata of an anchoring transaction, sent by the anchoring account to itself. */
export const ANCHOR_ABI = parseAbi([
  'function anchor(uint64 tenant, uint64 treeSize, bytes32 rootHash, uint64 timestamp)',
])

/**
 * @typedef {{ tenant: number, treeSize: number, rootHash: string, timestamp: number }} Head
 * @typedef {{ tenant: number, treeSize: number, rootHash: string, timestamp: number, chainId: number, txHash: string }} Anchor
 */

/**
 * Is the anchored head on the chain, sent by the anchoring account, and is
 * the signed head an extension of it (or it of the head)? Answers the
 * problems found; none means the head agrees with its anchored copy.
 * @param {{ base: string, tenant: number, head: Head, chainUrl: string, address?: string, fetch?: (url: string) => Response | Promise<Response> }} request
 *   address: the anchoring account the checker trusts; by default the one the server names
 * @returns {Promise<{ problems: { index: null, message: string }[], anchor?: Anchor, address?: string }>}
 */
export async function checkAnchor({ base, tenant, head, chainUrl, address, fetch = globalThis.fetch }) {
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
  const chain = createPublicClient({ transport: http(chainUrl, { retryCount: 1 }) })
  const hash = /** @type {`0x${string}`} */ (anchor.txHash)
  const [chainId, tx, receipt] = await Promise.all([
    chain.getChainId(),
    chain.getTransaction({ hash }).catch(() => null),
    chain.getTransactionReceipt({ hash }).catch(() => null),
  ])
  const name = `链上交易 ${anchor.txHash}`
  if (!tx || !receipt || receipt.status !== 'success') return failed(`${name}不在链上或没有成功`)
  if (chainId !== anchor.chainId) return failed(`${name}所在的链是 ${chainId}，不是 ${anchor.chainId}`)
  if (tx.from.toLowerCase() !== account || tx.to?.toLowerCase() !== account)
    return failed(`${name}不是上链账户 ${account} 发给自己的`)
  let args
  try {
    args = decodeFunctionData({ abi: ANCHOR_ABI, data: tx.input }).args
  } catch {
    return failed(`${name}没有携带树头`)
  }
  const [onTenant, onSize, onRoot, onTime] = args
  if (
    Number(onTenant) !== tenant ||
    Number(onSize) !== anchor.treeSize ||
    onRoot.toLowerCase() !== anchor.rootHash.toLowerCase() ||
    Number(onTime) !== anchor.timestamp
  ) {
    return failed(`${name}携带的树头（大小 ${onSize}）与服务器所说的不同`)
  }
  const [first, second] =
    anchor.treeSize <= head.treeSize
      ? [{ treeSize: anchor.treeSize, rootHash: onRoot }, head]
      : [head, { treeSize: anchor.treeSize, rootHash: onRoot }]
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
