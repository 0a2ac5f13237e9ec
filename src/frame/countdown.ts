import { computed, getCurrentScope, onScopeDispose, readonly, ref } from 'vue'
import { showFailToast, showSuccessToast } from './toast'
import { failToast, handleAnswer } from './answer'
import type { Envelope } from './types'
import { SEND_CODE_CHECKS, toastFirstFailure } from './validators'

const SECONDS = 60
const TICK_MS = 1000

/**
 * The SMS resend countdown: idle shows "获取验证码"; `start()` runs sixty seconds shown as
 * "重发(60s)" down to "重发(1s)", then idle again. The timer stops when the calling scope ends.
 */
export function useSmsCountdown() {
  const seconds = ref(SECONDS)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function start(): void {
    stop()
    seconds.value = SECONDS
    running.value = true
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value < 1) stop()
    }, TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return {
    seconds: readonly(seconds),
    running: readonly(running),
    label: computed(() => (running.value ? `重发(${seconds.value}s)` : '获取验证码')),
    start,
    stop,
  }
}

/**
 * "获取验证码" as the account screens offer it: checks the phone, sends the request, and on
 * success remembers the phone the code went to and starts the countdown. Taps while the
 * countdown runs do nothing.
 */
export function useSmsSender(send: (phone: string) => Promise<Envelope<unknown>>) {
  const countdown = useSmsCountdown()
  const sentPhone = ref<string | null>(null)

  async function sendCode(phone: string): Promise<void> {
    if (countdown.running.value) return
    if (toastFirstFailure(SEND_CODE_CHECKS, phone, showFailToast)) return
    await handleAnswer(send(phone), {
      ok: () => {
        showSuccessToast('发送成功')
        sentPhone.value = phone
        countdown.start()
      },
      empty: failToast,
    })
  }

  return { countdown, sentPhone: readonly(sentPhone), sendCode }
}

export type SmsSender = ReturnType<typeof useSmsSender>
