/** What a log must never show: a full phone, an identity number, a bearer token, or one of `known`. */
const SHAPES: Array<[string, RegExp]> = [
  ['a full phone number', /(?<!\d)1[3-9]\d{9}(?!\d)/],
  ['an identity number', /(?<![\dA-Za-z])\d{17}[\dXx](?![\dA-Za-z])/],
  ['a token', /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/],
]

// The demo's development sender writes each code on purpose (demo mode only).
const DEMO_CODE_LINE = /("msg":"SMS code for [^:"]*: )\d{6}"/

/**
 * The secrets found in JSON log lines, one finding per line and secret. The
 * request id and time are left out first: random digits could spell a code.
 */
export function leaksIn(lines: string[], known: Iterable<string>): string[] {
  const secrets = [...new Set(known)].filter((secret) => secret.length >= 6)
  const found: string[] = []
  for (const line of lines) {
    let text = line.replace(DEMO_CODE_LINE, '$1######"')
    try {
      const { reqId: _reqId, time: _time, ...rest } = JSON.parse(text) as Record<string, unknown>
      text = JSON.stringify(rest)
    } catch {
      // not JSON: checked as it is
    }
    for (const [what, shape] of SHAPES) if (shape.test(text)) found.push(`${what} in ${line}`)
    for (const secret of secrets) {
      const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      if (new RegExp(`(?<![\\w.])${escaped}(?![\\w])`).test(text)) found.push(`"${secret}" in ${line}`)
    }
  }
  return found
}
