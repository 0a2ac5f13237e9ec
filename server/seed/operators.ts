import type { OperatorRole } from '../db/schema'
import type { ServerContext } from '../http/context'
import { insertOperator } from '../modules/console/records'
import { hashSecret } from '../security/crypto'
import { TENANT_ID } from './content'

/** Demo operators, seeded in demo mode only; they start without a second factor and may enrol. */
export const DEMO_OPERATORS: { name: string; password: string; role: OperatorRole }[] = [
  { name: 'owner', password: 'Owner1234', role: 'owner' },
  { name: 'editor', password: 'Editor1234', role: 'editor' },
  { name: 'finance', password: 'Finance1234', role: 'finance' },
  { name: 'support', password: 'Support1234', role: 'support' },
  { name: 'platform', password: 'Platform1234', role: 'platform' },
]

// Made once per process: every fresh demo database (tests start many) takes the same ones.
let demoHashes: Promise<string[]> | undefined

export async function seedDemoOperators(server: ServerContext): Promise<void> {
  const known = await server.db.selectFrom('operator').select('id').limit(1).executeTakeFirst()
  if (known) return
  demoHashes ??= Promise.all(DEMO_OPERATORS.map((operator) => hashSecret(operator.password)))
  const hashes = await demoHashes
  await server.db.transaction().execute(async (trx) => {
    for (const [i, operator] of DEMO_OPERATORS.entries()) {
      await insertOperator(
        trx,
        {
          tenantId: operator.role === 'platform' ? null : TENANT_ID,
          role: operator.role,
          name: operator.name,
          passwordHash: hashes[i],
          mustChangePassword: false,
        },
        server.now(),
      )
    }
  })
}
