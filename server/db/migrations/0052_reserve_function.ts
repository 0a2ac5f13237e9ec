import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * PostgreSQL: a primary-sale purchase in one call. It takes the member's lock,
 * then, in a statement of its own (a function's statements each see what
 * committed before them), checks the member's unpaid orders and limit and
 * stores the piece, the order, its goods and its payment. One round trip
 * instead of four (begin, lock, reserve, commit). The parameters, in order:
 * collection, tenant, order number, buyer, buyer's name, amount, create time,
 * its milliseconds, the goods' cover, subject, number and creator, the payment's
 * id, kind, amount, subject, return address, expiry and create time, the
 * limit, the slot to start from, the oldest live unpaid order's milliseconds,
 * the most unpaid orders and the number of slots. `stocked` tells a sold-out
 * collectible from one whose stocked slots were all held at that moment.
 */
export const reserveFunctionMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    if (dialect !== 'postgres') return
    await sql`
      CREATE FUNCTION reserve_collection_piece(
        integer, integer, text, integer, text, bigint, text, bigint, text, text, text, text,
        text, text, bigint, text, text, bigint, text, integer, integer, bigint, integer, integer,
        OUT o_unpaid bigint, OUT o_held bigint, OUT o_id integer, OUT o_stocked boolean)
      LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        PERFORM 1 FROM member WHERE id = $4 FOR UPDATE;
        WITH mine AS (
          SELECT count(*) FILTER (WHERE o.state = 0 AND o.create_time_ms > $22) AS unpaid,
            coalesce(sum(o.quantity) FILTER (WHERE EXISTS (
              SELECT 1 FROM order_goods g WHERE g.order_kind = 'collection' AND g.order_id = o.id AND g.collection_id = $1
            )), 0) AS held
          FROM collection_order o WHERE o.buyer_id = $4 AND o.state IN (0, 1)
        ), slot AS (
          SELECT s.slot FROM collection_stock s
          WHERE s.collection_id = $1 AND s.quantity > 0 AND (SELECT held FROM mine) + 1 <= $20
            AND (SELECT unpaid FROM mine) < $23
          ORDER BY (s.slot + $21) % $24
          LIMIT 1 FOR UPDATE SKIP LOCKED
        ), taken AS (
          UPDATE collection_stock SET quantity = quantity - 1
          WHERE collection_id = $1 AND slot = (SELECT slot FROM slot) AND quantity > 0
          RETURNING slot
        ), placed AS (
          INSERT INTO collection_order (tenant_id, number, buyer_id, buyer, money_cents, quantity, state, create_time, create_time_ms)
          SELECT $2, $3, $4, $5, $6, 1, 0, $7, $8 FROM taken
          RETURNING id
        ), goods AS (
          INSERT INTO order_goods (order_kind, order_id, collection_id, cover, subject, number, creator)
          SELECT 'collection', placed.id, $1, $9, $10, $11, $12 FROM placed
        ), payment AS (
          INSERT INTO wallet_session (id, member_id, kind, amount_cents, subject, reference_id, return_url, expires_at_ms, create_time)
          SELECT $13, $4, $14, $15, $16, placed.id, $17, $18, $19 FROM placed
        )
        SELECT (SELECT unpaid FROM mine), (SELECT held FROM mine), (SELECT id FROM placed),
          EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = $1 AND s.quantity > 0)
        INTO o_unpaid, o_held, o_id, o_stocked;
      END
      $fn$`.execute(db)
  },
})
