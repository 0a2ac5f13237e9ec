import { logNoAnswer } from '@/frame/request'
import type { Envelope } from '@/frame/types'

/**
 * The lottery screens take an answer's `data` whatever its code (the server puts a
 * refusal's reason there too); a call without answer is only logged.
 */
export async function dataAsItComes<T>(
  request: Promise<Envelope<T>>,
): Promise<{ data: T | null } | undefined> {
  try {
    const answer = await request
    return { data: answer.data ?? null }
  } catch (error) {
    logNoAnswer(error)
    return undefined
  }
}
