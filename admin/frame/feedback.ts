import { ElMessage, ElMessageBox } from 'element-plus'
import { CODE, RequestFailed } from './request'

/** Shows a failure as the server worded it; a stale save also says the record was reloaded. */
export function showFailure(error: unknown): void {
  if (error instanceof RequestFailed) {
    if (error.code === CODE.NOT_LOGGED_IN) return
    ElMessage.error({ message: error.message, grouping: true })
    return
  }
  ElMessage.error({ message: '操作失败，请稍后再试', grouping: true })
}

export function showDone(message: string): void {
  ElMessage.success({ message, grouping: true })
}

/** Asks first: true once confirmed, false when cancelled or closed, so a flow reads top to bottom. */
export function confirm(message: string, title = '请确认'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    type: 'warning',
  }).then(
    () => true,
    () => false,
  )
}

/**
 * Runs an action that changes something: shows its success message, or the
 * failure; a save refused because the record changed since it was opened
 * (409) reloads it. Answers whether it went through.
 */
export async function act<T>(
  work: () => Promise<T>,
  options: { done?: string; reload?: () => unknown } = {},
): Promise<T | undefined> {
  try {
    const result = await work()
    if (options.done) showDone(options.done)
    await options.reload?.()
    return result
  } catch (error) {
    showFailure(error)
    if (error instanceof RequestFailed && error.code === CODE.CONFLICT) await options.reload?.()
    return undefined
  }
}

/** Shows a record to members or takes it away; taking it away asks first. */
export async function toggleShown(
  show: boolean,
  options: {
    ask: string
    send: () => Promise<unknown>
    done: [shown: string, hidden: string]
    reload: () => unknown
  },
): Promise<void> {
  if (!show && !(await confirm(options.ask))) return
  await act(options.send, { done: show ? options.done[0] : options.done[1], reload: options.reload })
}
