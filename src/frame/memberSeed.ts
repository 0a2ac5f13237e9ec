const SEED_BYTES = 12

/**
 * The member's own seed for a draw the server decides from its committed
 * seed: made here, so the outcome does not rest on inputs the server alone
 * chose. 16 URL-safe characters.
 */
export function newMemberSeed(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SEED_BYTES))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
}
