const pad = (n: number) => String(n).padStart(2, '0')

/** Local date-time text "yyyy-MM-dd HH:mm:ss", the form every API answer uses. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** A clock the server reads everything from, so tests can move time. */
export type Clock = () => Date
