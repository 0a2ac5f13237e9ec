import { showFailToast } from './toast'
import { logNoAnswer } from './request'
import type { Envelope } from './types'

export interface AnswerHandlers<T> {
  /** Code 200. */
  ok?: (data: T) => void
  /** Code 101: nothing found. */
  empty?: (answer: Envelope<T>) => void
  /** Any other code; the default shows a failure toast with the server's `msg`. */
  fail?: (answer: Envelope<T>) => void
}

/** The server's message as a failure toast, unchanged (an empty one still shows the toast). */
export function failToast(answer: Pick<Envelope, 'msg'>): void {
  showFailToast(answer.msg ?? '')
}

/**
 * The standard answer handling: 200 uses `data`, 101 is an empty result, other codes show
 * the server's `msg`, and a call without answer is only logged. Resolves with the envelope,
 * or undefined when no answer came.
 */
export async function handleAnswer<T>(
  request: Promise<Envelope<T>>,
  handlers: AnswerHandlers<T> = {},
): Promise<Envelope<T> | undefined> {
  let answer: Envelope<T>
  try {
    answer = await request
  } catch (error) {
    logNoAnswer(error)
    return undefined
  }
  if (answer.code === 200) handlers.ok?.(answer.data)
  else if (answer.code === 101) handlers.empty?.(answer)
  else (handlers.fail ?? failToast)(answer)
  return answer
}
