/** The one diagnostic log of the client. Callers pass paths and error texts, never bodies. */
const SECRET = /(password|pwd|token|code|authorization)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,&}]+)/gi

/** Masks anything that looks like a secret in a text. */
export function redact(text: string): string {
  return text.replace(SECRET, '$1$2***')
}

function write(level: 'info' | 'warn' | 'error', parts: unknown[]): void {
  if (import.meta.env.MODE === 'test') return
  const line = parts.map((p) => redact(p instanceof Error ? p.message : String(p))).join(' ')
  // eslint-disable-next-line no-console
  console[level](`[app] ${line}`)
}

export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
}
