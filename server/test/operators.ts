import { DEMO_OPERATORS } from '../seed/operators'
import type { TestServer } from './harness'

export const operatorPassword = (name: string) => DEMO_OPERATORS.find((o) => o.name === name)!.password

/** Signs a demo operator (or one with `secret`) in to the console and answers its token. */
export async function signIn(
  test: TestServer,
  name: string,
  secret = operatorPassword(name),
): Promise<string> {
  const answer = await test.post<{ token: string; stage: string }>('/admin/login', { name, password: secret })
  if (answer.code !== 200) throw new Error(`${name}: ${answer.msg}`)
  return answer.data.token
}

/** A new tenant made by the platform operator, and its owner signed in with a password of its own. */
export async function newTenantOwner(
  test: TestServer,
  ownerName: string,
): Promise<{ token: string; tenantId: number }> {
  const platform = await signIn(test, 'platform')
  const made = await test.post<{ password: string; tenant: { id: number } }>(
    '/admin/tenants',
    { name: '远山商户', ownerName },
    { token: platform },
  )
  if (made.code !== 200) throw new Error(`tenant not made: ${made.msg}`)
  const first = await signIn(test, ownerName, made.data.password)
  await test.post(
    '/admin/password',
    { oldPassword: made.data.password, newPassword: 'Far12345' },
    { token: first },
  )
  return { token: await signIn(test, ownerName, 'Far12345'), tenantId: made.data.tenant.id }
}
