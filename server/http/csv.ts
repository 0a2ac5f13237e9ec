import type { AppContext } from './context'

export type CsvCell = string | number | null | undefined

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

/**
 * One cell as RFC 4180 writes it. Text that a spreadsheet would take for a
 * formula gets a leading apostrophe, inside quotes, so it shows as typed and
 * never runs; numbers are written as they are.
 */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(value)
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

export const csvLine = (cells: CsvCell[]) => `${cells.map(csvCell).join(',')}\r\n`

/** Reads the next rows after the last one given (undefined: the first); an empty list ends the file. */
export type CsvBatches<R> = (after: R | undefined) => Promise<R[]>

/**
 * A CSV download streamed batch by batch: the next batch is read only once the
 * client has taken the previous one, so the file's size never weighs on the
 * server. UTF-8 with a byte-order mark, which spreadsheets need to read Chinese.
 */
export function csvDownload<R>(
  c: AppContext,
  fileName: string,
  header: string[],
  next: CsvBatches<R>,
  cells: (row: R) => CsvCell[],
): Response {
  const encoder = new TextEncoder()
  let last: R | undefined
  let started = false
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!started) {
          started = true
          controller.enqueue(encoder.encode(`\uFEFF${csvLine(header)}`))
          return
        }
        let rows: R[]
        try {
          // One batch a turn: the embedded store answers synchronously, and other requests wait meanwhile.
          await new Promise((resolve) => setImmediate(resolve))
          rows = await next(last)
        } catch (error) {
          c.get('server').log.error('export failed', error)
          controller.error(error)
          return
        }
        if (rows.length === 0) {
          controller.close()
          return
        }
        last = rows[rows.length - 1]
        controller.enqueue(encoder.encode(rows.map((row) => csvLine(cells(row))).join('')))
      },
    },
    { highWaterMark: 1 },
  )
  c.header('Content-Type', 'text/csv; charset=utf-8')
  c.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`)
  return c.body(body)
}
