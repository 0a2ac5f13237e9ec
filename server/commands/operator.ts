// npm run operator -- add --tenant ID --role ROLE --name NAME
import { parseArgs } from 'node:util'
import { appendAudit } from '../admin/audit'
import { ROLE_LABELS, ROLES } from '../admin/powers'
import { migrate, openStore } from '../db/database'
import type { OperatorRole } from '../db/schema'
import { ApiError } from '../http/envelope'
import { auditedFields, insertOperator, oneTimePassword, operatorName } from '../modules/console/records'
import { hashSecret } from '../security/crypto'

const USAGE = `usage: npm run operator -- add --tenant ID --role ROLE --name NAME
  ROLE: ${ROLES.map((role) => `${role} (${ROLE_LABELS[role]})`).join(', ')}; a platform operator takes no --tenant`

/**
 * Resolves to the exit status: 2 for a usage mistake, 1 for a tenant that does not exist, 0 once
 * the operator is added. Anything thrown goes to the handler at the bottom.
 */
async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { tenant: { type: 'string' }, role: { type: 'string' }, name: { type: 'string' } },
  })
  // The cast proves nothing by itself; the ROLES.includes check on the next line is what makes it
  // true for the rest of the function.
  const role = values.role as OperatorRole
  if (positionals[0] !== 'add' || !ROLES.includes(role) || !values.name) {
    console.error(USAGE)
    return 2
  }
  // A missing --tenant becomes NaN here and fails the check below, as do 0, -3 and 1.5. For the
  // platform role a given --tenant is ignored.
  const tenantId = role === 'platform' ? null : Number(values.tenant)
  if (tenantId !== null && !(Number.isSafeInteger(tenantId) && tenantId > 0)) {
    console.error(`--tenant must be a tenant id\n${USAGE}`)
    return 2
  }
  const name = operatorName(values.name, '账号')
  const store = openStore({
    dataDir: process.env.DATA_DIR || './.data',
    databaseUrl: process.env.DATABASE_URL || undefined,
  })
  try {
    await store.exclusive(() => migrate(store))
    if (tenantId !== null) {
      const tenant = await store.db
        .selectFrom('tenant')
        .select('id')
        .where('id', '=', tenantId)
        .executeTakeFirst()
      if (!tenant) {
        console.error(`no tenant ${tenantId}`)
        return 1
      }
    }
    const password = oneTimePassword()
    const passwordHash = await hashSecret(password)
    const now = new Date()
    // The operator and its audit entry commit together or not at all, and share one timestamp.
    await store.db.transaction().execute(async (trx) => {
      const row = await insertOperator(
        trx,
        { tenantId, role, name, passwordHash, mustChangePassword: true },
        now,
      )
      await appendAudit(
        trx,
        {
          operatorId: null,
          operatorName: 'npm run operator',
          role: 'command',
          tenantId,
          action: 'operator.add',
          target: `operator:${row.id}`,
          after: auditedFields(row),
          outcome: 'ok',
          client: 'command line',
        },
        now,
      )
    })
    console.log(
      `operator ${name} (${ROLE_LABELS[role]}) added; one-time password, to be changed at the first sign-in:`,
    )
    // Printed only after the commit, so a password shown belongs to a stored operator. The row is
    // given only its hash, so this line is the one chance to read it.
    console.log(password)
    return 0
  } finally {
    await store.close()
  }
}

main().then(
  (status) => (process.exitCode = status),
  (error: unknown) => {
    console.error(error instanceof ApiError ? error.message : error)
    process.exitCode = 1
  },
)
