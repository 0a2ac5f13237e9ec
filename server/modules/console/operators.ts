/*
 * Lets an operator with the operator.manage power list, add and change the operators of its own
 * tenant. Each change runs inside `change`, whose callback does the database work and returns the
 * audit target, the fields before and after, and a result handed back to the route. Role and state
 * changes carry the version the client last saw, so a stale save is refused. Routes that act on an
 * existing operator load it through one helper, which also stops operators from changing
 * themselves.
 */
import { adminRouter, change, operatorOf } from '../../admin/kernel'
import { TENANT_ROLES } from '../../admin/powers'
import { revokeOperatorSessions, type OperatorRow } from '../../admin/sessions'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, listOrNothing, notFound, ok } from '../../http/envelope'
import { field, param, validate } from '../../http/validate'
import { hashPassword } from '../auth/loginTries'
import {
  auditedFields,
  insertOperator,
  oneTimePassword,
  operatorName,
  operatorView,
  roleRule,
} from './records'

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('操作员编号'))

/**
 * Loads the operator to change, within the caller's transaction, so the `before` fields in the
 * audit entry match what the change starts from. It does not compare tenants itself; the routes
 * that use it pass `ids`, and another tenant's operator is expected to be refused with 403.
 */
async function colleague(c: AppContext, trx: Db): Promise<OperatorRow> {
  const id = idOf(c)
  if (id === operatorOf(c).id) throw badInput('不能对自己进行此操作')
  const row = await trx.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('操作员不存在')
  return row
}

/**
 * Tells the router that `:id` in these paths refers to the operator table.
 */
const ids = { id: 'operator' }

/** 操作员: the owner's staff in its own tenant. */
export function operatorRoutes() {
  const admin = adminRouter()

  // The tenant comes from the signed-in operator, never from the request.
  admin.get('/operators', { power: 'operator.manage' }, async (c) => {
    const rows = await c
      .get('server')
      .db.selectFrom('operator')
      .selectAll()
      .where('tenant_id', '=', operatorOf(c).tenant_id)
      .orderBy('id')
      .execute()
    return listOrNothing(c, rows.map(operatorView))
  })

  admin.post(
    '/operators',
    { power: 'operator.manage', action: 'operator.add', label: '新增操作员' },
    async (c) => {
      const owner = operatorOf(c)
      const input = validate(await readBody(c), { name: operatorName, role: roleRule(TENANT_ROLES) })
      const password = oneTimePassword()
      // Hashing is slow by design, so it is done before the transaction opens.
      const passwordHash = await hashPassword(c, password)
      const added = await change(c, async (trx) => {
        const row = await insertOperator(
          trx,
          {
            tenantId: owner.tenant_id,
            role: input.role,
            name: input.name,
            passwordHash,
            mustChangePassword: true,
          },
          c.get('server').now(),
        )
        return { target: `operator:${row.id}`, after: auditedFields(row), result: row }
      })
      // The plain password is given out here; the row keeps its hash, and the operator must
      // replace it at first sign-in.
      return ok(c, { operator: operatorView(added), password }, '操作员已添加')
    },
  )

  admin.post(
    '/operators/:id/role',
    { power: 'operator.manage', action: 'operator.setRole', label: '设置角色', ids },
    async (c) => {
      const input = validate(await readBody(c), { role: roleRule(TENANT_ROLES), version: versionField })
      const saved = await change(c, async (trx) => {
        const before = await colleague(c, trx)
        const next = await saveVersioned(trx, 'operator', before.id, input.version, { role: input.role })
        // Assembled from the old row without reading it again, so a field added to the save above
        // must be added here too, or the answer and the audit entry will miss it.
        const after = { ...before, role: input.role, version: next }
        return {
          target: `operator:${before.id}`,
          before: auditedFields(before),
          after: auditedFields(after),
          result: after,
        }
      })
      return ok(c, operatorView(saved), '角色已修改')
    },
  )

  admin.post(
    '/operators/:id/password',
    { power: 'operator.manage', action: 'operator.resetPassword', label: '重置密码', ids },
    async (c) => {
      const password = oneTimePassword()
      const passwordHash = await hashPassword(c, password)
      // Needs no version from the client, but still raises it: a form opened at version 3 finds 4
      // after the reset and is refused.
      await change(c, async (trx) => {
        const before = await colleague(c, trx)
        const after = await trx
          .updateTable('operator')
          .set((eb) => ({
            password_hash: passwordHash,
            must_change_password: 1,
            version: eb('version', '+', 1),
          }))
          .where('id', '=', before.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        // Ends sessions opened with the old password, in the same transaction as the new hash.
        await revokeOperatorSessions(trx, before.id)
        return {
          target: `operator:${before.id}`,
          before: auditedFields(before),
          after: auditedFields(after),
          result: null,
        }
      })
      return ok(c, { password }, '密码已重置')
    },
  )

  // Both routes share one handler and differ in the state they write: 1 disables, 0 enables.
  for (const [path, state, action, label] of [
    ['disable', 1, 'operator.disable', '停用操作员'],
    ['enable', 0, 'operator.enable', '启用操作员'],
  ] as const) {
    admin.post(`/operators/:id/${path}`, { power: 'operator.manage', action, label, ids }, async (c) => {
      const { version } = validate(await readBody(c), { version: versionField })
      const saved = await change(c, async (trx) => {
        const before = await colleague(c, trx)
        // Comes before the revoking, so a stale version stops the change while the sessions are
        // still untouched.
        const next = await saveVersioned(trx, 'operator', before.id, version, { state })
        // A disabled operator's sessions end with the change, not at their next expiry.
        if (state === 1) await revokeOperatorSessions(trx, before.id)
        const after = { ...before, state, version: next }
        return {
          target: `operator:${before.id}`,
          before: auditedFields(before),
          after: auditedFields(after),
          result: after,
        }
      })
      return ok(c, operatorView(saved), state === 1 ? '操作员已停用' : '操作员已启用')
    })
  }

  return admin.hono
}
