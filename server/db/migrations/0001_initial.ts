/*
 * Builds the base schema for the later migrations to change: tables, then the SMS code table, then
 * indexes. Columns are described by small functions that take a table builder and return it with
 * one column added, so a table is a list of such functions, and lists can be shared or spread into
 * one another. The migration folds each list over a fresh builder and runs the result. Only the
 * generated id differs between dialects. The tables are a starting state: the limits migration,
 * for instance, drops two `system_user` columns made here.
 */
import type { CreateTableBuilder, Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>
/**
 * One step of a table definition. Kysely builders are immutable, so a step has to return what
 * `addColumn` gives back; a column added without returning the new builder would be lost. Steps
 * that don't care about the dialect simply leave out the second parameter.
 */
type Column = (t: Table, dialect: Dialect) => Table

/**
 * An id the database hands out itself. PostgreSQL does this with a `serial` sequence. SQLite
 * accepts autoincrement only on an `integer` primary key, and with it never gives the id of a
 * deleted row to a new one.
 */
const id: Column = (t, dialect) =>
  dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
/** For rows whose ids are fixed by the seed and referenced elsewhere (tenants, menus). */
const fixedId: Column = (t) => t.addColumn('id', 'integer', (c) => c.primaryKey())
/**
 * A text key with no default and no generator, so the inserting code has to bring its own id.
 * `wallet_session` is keyed this way.
 */
const textId: Column = (t) => t.addColumn('id', 'text', (c) => c.primaryKey())
/**
 * Called with a name, this returns the step that adds the column: `text('name')` is a value to put
 * in a list, not yet a change to a table. A value left out of an insert is stored as '' and not as
 * NULL, so readers need no null check, but they can't tell "not given" from "empty".
 */
const text =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
/**
 * Flags, counters, states and sort positions share this shape. The default is 0 unless a second
 * argument says otherwise: `int('quantity')` starts at 0, `int('quantity', 1)` at 1. Changing a
 * default here changes what inserts that omit the column will store.
 */
const int =
  (name: string, def = 0): Column =>
  (t) =>
    t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(def))
/**
 * Used for cents and epoch milliseconds, which outgrow PostgreSQL's 32-bit `integer`: that ends at
 * 2147483647, which is 21,474,836.47 in cents, and current epoch milliseconds are already far
 * above it.
 */
const big =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0))
/**
 * A required number naming a row of another table. It has no default, so an insert that omits it
 * fails. No foreign key is declared either: the database accepts an id that doesn't exist and lets
 * a referenced row be deleted, so keeping the two in step is up to the code that writes them.
 */
const ref =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'integer', (c) => c.notNull())
/**
 * Unset is NULL here, which keeps "none" apart from the number 0. `pay_type` uses it for that
 * reason too, though it names no row.
 */
const optionalRef =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'integer')
/**
 * Like `text` but nullable and without a default, for values that may be absent, such as
 * `cancel_time` on an order. Test these for NULL, not for ''.
 */
const optionalText =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'text')
/**
 * A floating-point column, which holds most decimal fractions only approximately. The `_cents`
 * amounts go through `big` instead, so that they stay exact.
 */
const real =
  (name: string): Column =>
  (t) =>
    t.addColumn(name, 'double precision', (c) => c.notNull().defaultTo(0))
/**
 * Times are stored as text, and the writer must supply them since there is no default. Sorting and
 * comparing go character by character, so the order is chronological only if all writers use one
 * fixed-width format. Without an argument the column is `create_time`; `collection` calls it
 * twice, once as `time('generation_time')`.
 */
const time =
  (name = 'create_time'): Column =>
  (t) =>
    t.addColumn(name, 'text', (c) => c.notNull())
/**
 * A single step shared by many tables. That works because a step keeps no state and acts only on
 * the builder passed to it.
 */
const tenant = ref('tenant_id')

/** Columns of the three order tables. */
const order: Column[] = [
  id,
  tenant,
  text('number'),
  ref('buyer_id'),
  text('buyer'),
  big('money_cents'),
  int('quantity', 1),
  optionalRef('pay_type'),
  int('state'),
  text('pay_serial_number'),
  time(),
  optionalText('cancel_time'),
]

/**
 * Maps each table name to its columns, in the order they are created. A key becomes the SQL table
 * name as it stands, and must match the names used in `INDEXES` and in the later migrations.
 */
const TABLES: Record<string, Column[]> = {
  tenant: [fixedId, text('name'), time()],
  tenant_template: [id, tenant, text('template')],
  tenant_mark: [id, tenant, text('picture'), int('sort'), time()],
  bottom_navigation: [
    id,
    tenant,
    text('name'),
    text('picture'),
    text('pitch_on_picture'),
    text('path'),
    int('sort'),
    time(),
  ],
  bulletin_type: [id, tenant, text('type_name'), int('sort')],
  notice: [id, tenant, optionalRef('bulletin_type_id'), text('title'), text('content'), int('sort'), time()],
  propaganda: [id, tenant, text('cover_url'), int('type', 1), text('content'), int('sort'), time()],
  tenant_document: [id, tenant, text('kind'), text('content'), int('sort'), time()],
  buy_notice: [id, tenant, text('content'), time()],
  service_charge: [id, tenant, real('cost'), time()],
  trading_time_limit: [id, tenant, int('hour'), time()],
  share_reward: [id, tenant, int('share_number_of_people'), text('reward'), time()],

  menu: [
    fixedId,
    int('pid'),
    text('path'),
    text('icon'),
    text('name'),
    text('component'),
    int('navigation_show', 1),
    int('sort'),
  ],
  menu_button: [fixedId, ref('menu_id'), text('name'), int('show', 1)],
  system_user: [
    id,
    tenant,
    text('username'),
    text('password_hash'),
    int('state'),
    int('login_failures'),
    big('login_locked_until_ms'),
    time(),
  ],
  auth_token: [id, text('token_hash'), ref('system_user_id'), big('expires_at_ms'), int('revoked'), time()],
  member: [
    id,
    tenant,
    ref('system_user_id'),
    text('phone'),
    text('nickname'),
    text('avatar'),
    text('name'),
    text('id_number'),
    int('is_real_name'),
    int('is_cloud_account'),
    text('my_invitation_code'),
    optionalRef('inviter_id'),
    text('blockchain_address'),
    optionalText('transaction_password_hash'),
    int('tx_password_failures'),
    big('tx_password_locked_until_ms'),
    time(),
  ],

  collection_type: [id, tenant, text('name'), int('sort')],
  collection: [
    id,
    tenant,
    ref('collection_type_id'),
    text('name'),
    text('subject'),
    text('number'),
    text('creator'),
    int('type', 1),
    text('draw_video'),
    text('story'),
    int('issue_quantity'),
    int('limit_quantity'),
    int('quantity'),
    int('sales'),
    big('price_cents'),
    optionalText('presell_time'),
    int('priority_purchase_hours'),
    time('generation_time'),
    int('is_consign'),
    big('low_price_cents'),
    big('high_price_cents'),
    text('hash_value'),
    int('state', 1),
    int('sort'),
    time(),
  ],
  collection_priority: [id, ref('collection_id'), ref('member_id')],
  favourite: [id, ref('member_id'), ref('collection_id'), time()],

  collection_order: [...order, text('hash_value'), optionalText('payment_time')],
  consignment_order: [...order, ref('consignor_id'), ref('consignment_id'), optionalText('pay_time')],
  blind_box_order: [...order, ref('blind_box_id'), optionalText('pay_time')],
  order_goods: [
    id,
    text('order_kind'),
    ref('order_id'),
    ref('collection_id'),
    optionalRef('consignment_id'),
    text('cover'),
    text('subject'),
    text('number'),
    text('creator'),
    text('hash_value'),
  ],

  blind_box: [
    id,
    tenant,
    text('name'),
    text('cover'),
    text('creator'),
    big('money_cents'),
    int('limit_quantity'),
    int('quantity'),
    text('detail_display'),
    int('state', 1),
    int('sort'),
    time(),
  ],
  blind_box_content: [id, ref('blind_box_id'), ref('collection_id'), int('quantity')],
  my_blind_box: [id, tenant, ref('member_id'), ref('blind_box_id'), int('quantity'), time()],
  open_blind_box_log: [
    id,
    ref('blind_box_id'),
    ref('member_id'),
    text('buyer'),
    ref('collection_id'),
    text('subject'),
    time(),
  ],

  holding: [
    id,
    tenant,
    ref('member_id'),
    ref('collection_id'),
    text('number'),
    text('hash_value'),
    big('price_cents'),
    big('consignment_price_cents'),
    int('consignment_quantity'),
    int('quantity', 1),
    text('source'),
    time(),
  ],
  consignment: [
    id,
    tenant,
    ref('holding_id'),
    ref('collection_id'),
    ref('consignor_id'),
    big('price_cents'),
    int('quantity', 1),
    int('state'),
    time(),
    optionalText('update_time'),
  ],

  synthesis_rule: [
    id,
    tenant,
    ref('collection_id'),
    text('cover'),
    text('subject'),
    int('state', 1),
    int('sort'),
    time(),
  ],
  synthesis_material: [id, ref('rule_id'), ref('collection_id'), int('quantity', 1)],
  synthesis_log: [
    id,
    tenant,
    ref('member_id'),
    ref('rule_id'),
    ref('collection_id'),
    text('subject'),
    time(),
  ],

  lottery: [id, tenant, text('rule'), int('state', 1), time()],
  lottery_ticket: [id, ref('lottery_id'), ref('collection_id'), int('draws', 1)],
  lottery_prize: [id, ref('lottery_id'), ref('collection_id'), int('quantity'), int('weight', 1)],
  lottery_record: [
    id,
    ref('lottery_id'),
    ref('member_id'),
    optionalRef('collection_id'),
    text('result'),
    time(),
  ],

  wallet: [id, ref('member_id'), big('balance_cents'), time()],
  financial_flow: [
    id,
    tenant,
    ref('member_id'),
    text('source'),
    int('type'),
    big('money_cents'),
    text('reference'),
    time(),
  ],
  bank_card: [
    id,
    ref('wallet_id'),
    text('name'),
    text('phone'),
    text('bank_card_number'),
    text('bank'),
    text('bank_of_deposit'),
    time(),
  ],
  withdrawal: [
    id,
    ref('member_id'),
    ref('wallet_id'),
    text('name'),
    text('bank'),
    text('bank_card_number'),
    text('bank_of_deposit'),
    big('money_cents'),
    int('state'),
    time(),
  ],
  user_address: [
    id,
    ref('user_id'),
    text('receiver'),
    text('phone'),
    text('province'),
    text('city'),
    text('county'),
    text('address'),
    int('is_default', 1),
    time(),
  ],
  wallet_session: [
    textId,
    ref('member_id'),
    text('kind'),
    big('amount_cents'),
    text('subject'),
    optionalRef('reference_id'),
    text('return_url'),
    (t) => t.addColumn('state', 'text', (c) => c.notNull().defaultTo('pending')),
    big('expires_at_ms'),
    time(),
    optionalText('finish_time'),
  ],
  upload: [
    id,
    optionalRef('member_id'),
    text('file_name'),
    text('folder'),
    text('content_type'),
    int('size'),
    time(),
  ],
}

/** [table, columns, unique] */
const INDEXES: [string, string[], boolean?][] = [
  ['tenant_template', ['tenant_id'], true],
  ['tenant_mark', ['tenant_id']],
  ['bottom_navigation', ['tenant_id']],
  ['bulletin_type', ['tenant_id']],
  ['notice', ['tenant_id']],
  ['propaganda', ['tenant_id']],
  ['tenant_document', ['tenant_id', 'kind']],
  ['buy_notice', ['tenant_id']],
  ['service_charge', ['tenant_id']],
  ['trading_time_limit', ['tenant_id']],
  ['share_reward', ['tenant_id']],
  ['menu_button', ['menu_id']],
  ['system_user', ['username'], true],
  ['auth_token', ['token_hash'], true],
  ['auth_token', ['system_user_id']],
  ['member', ['system_user_id'], true],
  ['member', ['phone'], true],
  ['member', ['my_invitation_code'], true],
  ['member', ['blockchain_address'], true],
  ['member', ['inviter_id']],
  ['collection', ['tenant_id', 'collection_type_id']],
  ['collection_priority', ['collection_id', 'member_id'], true],
  ['favourite', ['member_id', 'collection_id'], true],
  ['collection_order', ['number'], true],
  ['collection_order', ['buyer_id', 'state']],
  ['consignment_order', ['number'], true],
  ['consignment_order', ['buyer_id', 'state']],
  ['consignment_order', ['consignor_id', 'state']],
  ['consignment_order', ['consignment_id']],
  ['blind_box_order', ['number'], true],
  ['blind_box_order', ['buyer_id', 'state']],
  ['order_goods', ['order_kind', 'order_id']],
  ['blind_box', ['tenant_id', 'state']],
  ['blind_box_content', ['blind_box_id']],
  ['my_blind_box', ['member_id', 'blind_box_id'], true],
  ['open_blind_box_log', ['blind_box_id']],
  ['holding', ['member_id', 'collection_id']],
  ['consignment', ['tenant_id', 'state', 'collection_id']],
  ['consignment', ['holding_id']],
  ['synthesis_material', ['rule_id']],
  ['synthesis_log', ['member_id']],
  ['lottery_record', ['lottery_id', 'member_id']],
  ['wallet', ['member_id'], true],
  ['financial_flow', ['member_id', 'type']],
  ['bank_card', ['wallet_id']],
  ['withdrawal', ['member_id']],
  ['user_address', ['user_id']],
  ['wallet_session', ['member_id']],
  ['upload', ['file_name'], true],
]

/**
 * The dialect is fixed when the migration is built, because Kysely calls `up` with nothing but the
 * database. There is no `down`, so Kysely can't step back past this migration.
 */
export function initialMigration(dialect: Dialect): Migration {
  return {
    // Expects a database without these tables. Nothing here says "if not exists", so a second run
    // would fail at the first table.
    async up(db: AnyDb) {
      for (const [name, columns] of Object.entries(TABLES)) {
        // Threads one builder through the list. For `tenant` it starts as `createTable('tenant')`,
        // then gains `id`, `name` and `create_time` in turn. Nothing reaches the database until
        // `execute`.
        const table = columns.reduce((t, column) => column(t, dialect), db.schema.createTable(name))
        await table.execute()
      }
      // One live code per phone and purpose: sending replaces it, the send time rate-limits.
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sms_code_pkey', ['phone', 'purpose'])
        .execute()
      // Indexes come last because their tables must exist by then. The tables are still empty, so
      // a unique index can't fail on duplicate rows.
      for (const [table, columns, unique] of INDEXES) {
        // The name is put together from table, columns and kind: `member` with `phone` and unique
        // gives `member_phone_key`, `collection_order` with `buyer_id` and `state` gives
        // `collection_order_buyer_id_state_idx`. Renaming or reordering columns in `INDEXES`
        // therefore renames the index, which matters to a migration that drops it by name.
        let builder = db.schema
          .createIndex(`${table}_${columns.join('_')}_${unique ? 'key' : 'idx'}`)
          .on(table)
          .columns(columns)
        // Several unique columns, such as `my_invitation_code` and `blockchain_address`, default
        // to ''. Two rows that both leave one out would collide on '', so each insert has to
        // supply a distinct value.
        if (unique) builder = builder.unique()
        await builder.execute()
      }
    },
  }
}
