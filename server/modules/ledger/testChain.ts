import type { AddressInfo } from 'node:net'
import ganache from 'ganache'
import type { Hex } from 'viem'

export const ANCHOR_KEY = `0x${'a1'.repeat(32)}` as Hex
export const STRANGER_KEY = `0x${'b2'.repeat(32)}` as Hex
export const CHAIN_ID = 31_337

/** An in-process EVM chain answering JSON-RPC on a port of its own, both keys' accounts funded. */
export async function startChain() {
  const server = ganache.server({
    logging: { quiet: true },
    chain: { chainId: CHAIN_ID },
    wallet: {
      accounts: [ANCHOR_KEY, STRANGER_KEY].map((secretKey) => ({
        secretKey,
        balance: `0x${(10n ** 21n).toString(16)}`,
      })),
    },
  })
  await server.listen(0, '127.0.0.1')
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, close: () => server.close() }
}
