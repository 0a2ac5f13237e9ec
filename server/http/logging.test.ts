/*
 * Checks what the logger lets out and what it holds back. Masking is tested both as a plain
 * function and through pino, by parsing the JSON lines a captured logger wrote. The repeat counter
 * is driven with explicit flushes in place of its timer, so the order of errors and flushes
 * decides the result. The last block tests the leak finder used on log output.
 */
import { describe, expect, it } from 'vitest'
import { leaksIn } from '../test/secrets'
import { createLogger, maskSecrets } from './logging'

function capture() {
  const lines: string[] = []
  const log = createLogger({ destination: { write: (line: string) => lines.push(line.trimEnd()) } })
  return { log, lines, parsed: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) }
}

describe('log lines', () => {
  // The order number passes unchanged because its 19 digits fit neither the 11-digit phone nor the
  // 18-character identity pattern, and the long-token pattern needs a letter.
  it.each([
    ['SMS code for 13800000001: 123456', 'SMS code for 138****0001: 123456'],
    ['member 110101199001011234 checked', 'member [identity number] checked'],
    ['Bearer 3q2-7wHkLs0_9xVbN4mQpR8tYz1aC5dE6fG7hJ8kL9m', 'Bearer [redacted]'],
    ['order 2026012510000012345 paid by 138', 'order 2026012510000012345 paid by 138'],
  ])('masks %s', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked)
  })

  it('writes an error with its type, code, masked message and stack, and none of the driver fields', () => {
    const { log, parsed } = capture()
    const error = Object.assign(new Error('duplicate key for 13800000001'), {
      code: '23505',
      detail: 'Key (phone)=(13800000001) already exists.',
    })
    log.error('registration failed', error)
    const [line] = parsed()
    expect(line).toMatchObject({ level: 'error', msg: 'registration failed' })
    expect(line.err).toMatchObject({
      type: 'Error',
      code: '23505',
      message: 'duplicate key for 138****0001',
    })
    expect(JSON.stringify(line)).not.toContain('13800000001')
    expect(JSON.stringify(line)).not.toContain('already exists')
  })

  it('counts a repeated failure and writes the count once per window, then the next one in full again', () => {
    const { log, parsed } = capture()
    // Digits become # in a failure's kind, so these nine addresses share one: the first is written
    // and 499 are counted. The TypeError is another kind and is written at once.
    for (let i = 0; i < 500; i++)
      log.error('request failed', new Error(`connect ECONNREFUSED 10.0.0.${i % 9}:5432`))
    log.error('request failed', new TypeError('x is undefined'))
    expect(parsed().map((line) => line.msg)).toEqual(['request failed', 'request failed'])
    log.flush()
    expect(parsed()[2]).toMatchObject({ msg: 'request failed (499 more in 10 s)', repeated: 499 })
    // The flush above wrote 499 and reset the count to zero. This one drops the idle entry, so the
    // next error counts as a first again.
    log.flush()
    log.flush()
    log.error('request failed', new Error('connect ECONNREFUSED 10.0.0.1:5432'))
    expect(parsed()).toHaveLength(4)
    expect(parsed()[3]).toHaveProperty('err.stack')
  })
})

describe('the log check of the test runs', () => {
  const line = (msg: string) => JSON.stringify({ level: 'info', reqId: '00123456-aaaa', msg })

  it('finds known secrets, full phones, identity numbers and tokens, and passes the demo code line', () => {
    const token = 'Zq0c3b7Rk9vW2xYt5uNn8mLh1gFd4sAp6oIe0jUy3Tr'
    expect(
      leaksIn(
        [
          line('password Demo1234'),
          line('to 13800000001'),
          line('id 110101199001011234'),
          line(`token ${token}`),
          line('SMS code for 138****0001: 654321'),
          line('took 1234567 ms, order 2026012510000012345'),
        ],
        ['Demo1234', '654321', '123456'],
      ).map((finding) => finding.slice(0, 24)),
    ).toEqual([
      '"Demo1234" in {"level":"',
      'a full phone number in {',
      'an identity number in {"',
      'a token in {"level":"inf',
    ])
  })
})
