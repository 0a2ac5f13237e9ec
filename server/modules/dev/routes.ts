import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'

const SHELL_PAGE = fileURLToPath(new URL('../../../dev/shell.html', import.meta.url))

/** Demo mode only: the native-shell stand-in that hosts the app for development and browser tests. */
export function devShellRoutes() {
  const routes = new Hono<AppEnv>()
  routes.get('/dev/shell', async (c) => {
    c.header('Cache-Control', 'no-store')
    return c.html(await readFile(SHELL_PAGE, 'utf8'))
  })
  return routes
}
