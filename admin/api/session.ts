/*
 * Signs an operator in and out, tells who is signed in, and manages the password and one-time
 * codes. When `signIn` answers stage `totp`, `signInCode` has to follow; `full` needs no code.
 * Enrolling also takes two steps: `setUpTotp` gives the secret, then `enableTotp` sends a code.
 */
import { request } from '../frame/request'

export type Role = 'platform' | 'owner' | 'editor' | 'finance' | 'support'

/** The signed-in operator, as `/me` answers it. */
export interface OperatorSelf {
  id: number
  name: string
  role: Role
  roleLabel: string
  tenantId: number | null
  tenantName: string
  mustChangePassword: boolean
  mustEnrolTotp: boolean
  totpEnabled: boolean
  powers: string[]
  roles: Record<Role, string>
}

/**
 * Answers the token without storing it; that is left to the caller.
 */
export const signIn = (name: string, password: string) =>
  request<{ token: string; stage: 'totp' | 'full' }>('/login', { name, password })
export const signInCode = (code: string) => request<{ stage: 'full' }>('/login/totp', { code })
export const getSelf = () => request<OperatorSelf>('/me')
export const signOut = () => request<null>('/logout', {})
export const changePassword = (oldPassword: string, newPassword: string) =>
  request<null>('/password', { oldPassword, newPassword })
export const setUpTotp = () => request<{ uri: string; secret: string }>('/totp/setup', {})
export const enableTotp = (code: string) => request<null>('/totp/enable', { code })
