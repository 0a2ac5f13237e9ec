import { handleAnswer } from '@/frame/answer'
import type { Envelope } from '@/frame/types'

// No failure toast: a refusal's reason is in `data`, which the screen shows itself.
const QUIET = { fail: () => {} }

/**
 * The lottery screens take an answer's `data` whatever its code (the server puts a
 * refusal's reason there too); a call without answer is only logged.
 */
export async function dataAsItComes<T>(
  request: Promise<Envelope<T>>,
): Promise<{ data: T | null } | undefined> {
  const answer = await handleAnswer(request, QUIET)
  return answer && { data: answer.data ?? null }
}
