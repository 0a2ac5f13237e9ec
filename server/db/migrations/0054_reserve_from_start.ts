import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * PostgreSQL: the reserving function reads only the slots it needs. It used to
 * sort all of a collectible's slots on every purchase, so every buyer of a hot
 * drop read every slot's page while the other buyers were writing them; now it
 * walks the slots in order from its starting one and stops at the first it can
 * take, and it asks whether any slot is stocked only when it took none.
 * The member's orders queue on a transaction-scoped advisory lock (class
 * 7310410, the one every order kind takes) instead of the member's row: a row
 * lock writes the row, and a drop's buyers share the members' pages.
 * Parameters and results as before.
 */
export const reserveFromStartMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    if (dialect !== 'postgres') return
    await sql`
      CREATE OR REPLACE FUNCTION reserve_collection_piece(
        integer, integer, text, integer, text, bigint, text, bigint, text, text, text, text,
        text, text, bigint, text, text, bigint, text, integer, integer, bigint, integer, integer,
        OUT o_unpaid bigint, OUT o_held bigint, OUT o_id integer, OUT o_stocked boolean)
      LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        chosen integer;
      BEGIN
        PERFORM pg_advisory_xact_lock(7310410, $4);
        SELECT count(*) FILTER (WHERE o.state = 0 AND o.create_time_ms > $22),
          coalesce(sum(o.quantity) FILTER (WHERE EXISTS (
            SELECT 1 FROM order_goods g WHERE g.order_kind = 'collection' AND g.order_id = o.id AND g.collection_id = $1
          )), 0)
        INTO o_unpaid, o_held
        FROM collection_order o WHERE o.buyer_id = $4 AND o.state IN (0, 1);
        o_stocked := true;
        IF o_held + 1 > $20 OR o_unpaid >= $23 THEN
          RETURN;
        END IF;
        SELECT s.slot INTO chosen FROM collection_stock s
          WHERE s.collection_id = $1 AND s.slot >= $21 AND s.quantity > 0
          ORDER BY s.slot LIMIT 1 FOR UPDATE SKIP LOCKED;
        IF chosen IS NULL THEN
          SELECT s.slot INTO chosen FROM collection_stock s
            WHERE s.collection_id = $1 AND s.slot < $21 AND s.quantity > 0
            ORDER BY s.slot LIMIT 1 FOR UPDATE SKIP LOCKED;
        END IF;
        IF chosen IS NULL THEN
          o_stocked := EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = $1 AND s.quantity > 0);
          RETURN;
        END IF;
        UPDATE collection_stock SET quantity = quantity - 1 WHERE collection_id = $1 AND slot = chosen;
        INSERT INTO collection_order (tenant_id, number, buyer_id, buyer, money_cents, quantity, state, create_time, create_time_ms)
          VALUES ($2, $3, $4, $5, $6, 1, 0, $7, $8)
          RETURNING id INTO o_id;
        INSERT INTO order_goods (order_kind, order_id, collection_id, cover, subject, number, creator)
          VALUES ('collection', o_id, $1, $9, $10, $11, $12);
        INSERT INTO wallet_session (id, member_id, kind, amount_cents, subject, reference_id, return_url, expires_at_ms, create_time)
          VALUES ($13, $4, $14, $15, $16, o_id, $17, $18, $19);
      END
      $fn$`.execute(db)
  },
})
