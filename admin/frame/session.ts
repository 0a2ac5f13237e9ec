/*
 * Holds the signed-in operator in memory beside the token in sessionStorage; the router guard
 * fills it through load and asks can.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getSelf, signOut, type OperatorSelf } from '../api/session'
import { token } from './request'

/** The one console-wide store: who is signed in and what they may do. */
export const useSession = defineStore('session', () => {
  const operator = ref<OperatorSelf | null>(null)
  const signedIn = computed(() => operator.value !== null)

  async function load(): Promise<OperatorSelf | null> {
    // Without a token no request is made.
    if (!token.get()) return (operator.value = null)
    try {
      operator.value = await getSelf()
    } catch {
      // Any failure counts as not signed in.
      operator.value = null
    }
    return operator.value
  }

  function can(power: string | null | undefined): boolean {
    // No power named means allowed, even without an operator.
    return !power || (operator.value?.powers.includes(power) ?? false)
  }

  async function leave() {
    // A failed call must not stop the local sign-out.
    await signOut().catch(() => {})
    token.clear()
    operator.value = null
  }

  function forget() {
    // The token is left alone here.
    operator.value = null
  }

  return { operator, signedIn, load, can, leave, forget }
})
