/*
 * Reads the rows the login answer is built from: an account looked up by its user name, and the
 * members' menu, joined in memory from a menu query and a button query. It only selects, so
 * callers may run it in any order.
 */
import type { Db } from '../../db/database'

export interface MenuButtonRecord {
  id: number
  name: string
  show: number
}

export interface MenuRecord {
  id: number
  pid: number
  path: string
  icon: string
  name: string
  component: string
  navigationShow: number
  sort: number
  buttonList: MenuButtonRecord[]
}

export function findSystemUser(db: Db, username: string) {
  // Undefined when no account has that name; the caller must handle it.
  return db.selectFrom('system_user').selectAll().where('username', '=', username).executeTakeFirst()
}

/** The members' menu list in its display order, each entry with its buttons. */
export async function menuList(db: Db): Promise<MenuRecord[]> {
  // Equal `sort` values fall back to the id, which keeps the order stable between calls.
  const menus = await db.selectFrom('menu').selectAll().orderBy('sort').orderBy('id').execute()
  // One query reads the buttons of all menus; the filter below keeps their id order within a menu.
  const buttons = await db.selectFrom('menu_button').selectAll().orderBy('id').execute()
  return menus.map((menu) => ({
    id: menu.id,
    pid: menu.pid,
    path: menu.path,
    icon: menu.icon,
    name: menu.name,
    component: menu.component,
    navigationShow: menu.navigation_show,
    sort: menu.sort,
    buttonList: buttons
      .filter((b) => b.menu_id === menu.id)
      .map((b) => ({ id: b.id, name: b.name, show: b.show })),
  }))
}
