/*
 * Lists the tenants with their number of owners and creates a tenant together with its first
 * owner. Creation writes the tenant, its template and the owner inside one `change`, so a failure
 * in any of them leaves none behind. The new id is worked out from the table, so a clash between
 * two requests is met by running the whole transaction again. The owner's one-time password is
 * stored only as a hash and appears in plain form just in the answer.
 */
import { sql } from 'kysely'
import { adminRouter, change } from '../../admin/kernel'
import { isUniqueViolation } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import { listOrNothing, ok } from '../../http/envelope'
import { field, validate } from '../../http/validate'
import { hashPassword } from '../auth/loginTries'
import { auditedFields, insertOperator, oneTimePassword, operatorName } from './records'

/** 商户: the platform's tenants and their first owners. */
export function tenantAdminRoutes() {
  const admin = adminRouter()

  admin.get('/tenants', { power: 'tenant.manage' }, async (c) => {
    // The owner condition belongs to the join and not to a `where`, so a tenant without an owner
    // stays in the list. Its joined id is null, which `count` skips, giving 0. The count is passed
    // through `Number` below because the Postgres driver returns it as a string.
    const rows = await c
      .get('server')
      .db.selectFrom('tenant')
      .leftJoin('operator', (join) =>
        join.onRef('operator.tenant_id', '=', 'tenant.id').on('operator.role', '=', 'owner'),
      )
      .select(['tenant.id', 'tenant.name', 'tenant.create_time'])
      .select((eb) => eb.fn.count<number>('operator.id').as('owners'))
      .groupBy(['tenant.id', 'tenant.name', 'tenant.create_time'])
      .orderBy('tenant.id')
      .execute()
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        name: row.name,
        owners: Number(row.owners),
        createTime: row.create_time,
      })),
    )
  })

  admin.post(
    '/tenants',
    { power: 'tenant.manage', action: 'tenant.create', label: '新建商户' },
    async (c) => {
      const server = c.get('server')
      const input = validate(await readBody(c), { name: field.text('商户名称', 40), ownerName: operatorName })
      // Drawn and hashed once, outside the retries, so each attempt stores the hash of the
      // password that is finally shown and the slow hashing is not repeated.
      const password = oneTimePassword()
      const passwordHash = await hashPassword(c, password)
      const now = server.now()
      // A function, so that each attempt opens a new transaction. Postgres refuses further
      // statements in a transaction after one has failed, so repeating just the insert inside it
      // would not work.
      const create = () =>
        change(c, async (trx) => {
          // Tenant ids are not a sequence (the seed fixes its own): the next free one, in the insert itself.
          const tenant = await trx
            .insertInto('tenant')
            .columns(['id', 'name', 'create_time'])
            .expression((eb) =>
              eb
                .selectFrom('tenant')
                .select([
                  sql<number>`COALESCE(MAX(id), 0) + 1`.as('id'),
                  eb.cast<string>(eb.val(input.name), 'text').as('name'),
                  eb.cast<string>(eb.val(formatDateTime(now)), 'text').as('create_time'),
                ]),
            )
            .returning(['id', 'name'])
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('tenant_template')
            .values({ tenant_id: tenant.id, template: 'editionFive' })
            .execute()
          // Runs on the same transaction, so a name already taken also undoes the tenant and its
          // template.
          const owner = await insertOperator(
            trx,
            {
              tenantId: tenant.id,
              role: 'owner',
              name: input.ownerName,
              passwordHash,
              mustChangePassword: true,
            },
            now,
          )
          // There is no `before`, since nothing existed. `result` is what `create` resolves to and
          // what the answer shows as `tenant`.
          return {
            target: `tenant:${tenant.id}`,
            tenantId: tenant.id,
            after: { tenant: tenant.name, owner: auditedFields(owner) },
            result: { id: tenant.id, name: tenant.name, ownerName: owner.name },
          }
        })
      // Two tenants made at once may pick the same id: the later one tries the next.
      for (let attempt = 0; ; attempt++) {
        try {
          const tenant = await create()
          return ok(c, { tenant, password }, '商户已创建')
        } catch (error) {
          // Attempts count from 0 to 4, so the fifth clash is thrown to the caller. Any other
          // error, including the refusal of a taken owner name, ends the loop at once.
          if (attempt >= 4 || !isUniqueViolation(error)) throw error
        }
      }
    },
  )

  return admin.hono
}
