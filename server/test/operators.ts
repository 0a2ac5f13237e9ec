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
