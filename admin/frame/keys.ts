/** Every browser-storage key of the console and what it holds. */
export const STORAGE = {
  /** The operator's session token, for this tab only. */
  TOKEN: 'console.token',
} as const
