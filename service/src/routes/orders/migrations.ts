import { changeCount } from '../../db/keptRows.js'
import type { Migrations } from '../../db/database.js'
import { pieceCount, pieceCountOfThree, type PieceCountSpec } from '../../db/stationSearch.js'

/** A table of the pictures attached to the rows of `owner`, removed with them. */
const attachments = (table: string, key: string, owner: string) => `
    CREATE TABLE ${table} (
      id INTEGER PRIMARY KEY,
      ${key} INTEGER NOT NULL REFERENCES ${owner}(id) ON DELETE CASCADE,
      resource_src TEXT NOT NULL,
      ext_type TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX ${table}_${key.replace(/_id$/, '')} ON ${table}(${key});`

const orderPieces: PieceCountSpec = {
  keys: { user_id: 'INTEGER', is_done: 'INTEGER' },
  keyRows: [
    ['$.executor_id', '$.is_done'],
    ['$.dispatcher_id', '$.is_done'],
  ],
  name: 'station',
  watched: ['is_done', 'executor_id', 'dispatcher_id', 'station_id'],
}

/**
 * Work orders and their workflow. The steps and the steps allowed after each live in the database, so the
 * workflow can be changed without touching the code; an order is done once it reaches a final step.
 */
export const orderMigrations: Migrations = {
  domain: 'orders',
  steps: [
    `
    CREATE TABLE order_steps (
      step_code TEXT PRIMARY KEY,
      step_name TEXT NOT NULL,
      sort INTEGER NOT NULL,
      is_start INTEGER NOT NULL DEFAULT 0,
      is_final INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE order_step_next (
      step_code TEXT NOT NULL REFERENCES order_steps(step_code),
      next_code TEXT NOT NULL REFERENCES order_steps(step_code),
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (step_code, next_code)
    );
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      station_id INTEGER NOT NULL REFERENCES stations(id),
      order_type TEXT NOT NULL,
      executor_id INTEGER NOT NULL REFERENCES users(id),
      dispatcher_id INTEGER NOT NULL REFERENCES users(id),
      is_done INTEGER NOT NULL DEFAULT 0 CHECK (is_done IN (0, 1)),
      step_code TEXT NOT NULL REFERENCES order_steps(step_code),
      -- The required completion date 'YYYY-MM-DD'; finish_time is set when the order reaches a final step.
      stop_time TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      create_time TEXT NOT NULL,
      finish_time TEXT,
      warn_id INTEGER
    );
    CREATE INDEX orders_executor ON orders(executor_id, is_done);
    CREATE INDEX orders_dispatcher ON orders(dispatcher_id, is_done);
    CREATE INDEX orders_warn ON orders(warn_id);
    ${attachments('order_resources', 'order_id', 'orders')}
    -- One row per step taken: who moved the order to which step, and their report.
    CREATE TABLE order_records (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      step_code TEXT NOT NULL REFERENCES order_steps(step_code),
      handler_id INTEGER NOT NULL REFERENCES users(id),
      step_detail TEXT NOT NULL DEFAULT '',
      create_time TEXT NOT NULL
    );
    CREATE INDEX order_records_order ON order_records(order_id);
    ${attachments('order_record_resources', 'record_id', 'order_records')}

    INSERT INTO order_steps (step_code, step_name, sort, is_start, is_final) VALUES
      ('dispatched', '已派单', 1, 1, 0),
      ('accepted', '已接单', 2, 0, 0),
      ('onSite', '现场处理', 3, 0, 0),
      ('completed', '已完成', 4, 0, 1);
    -- From the site the worker either finishes or hands the order back to be taken up again.
    INSERT INTO order_step_next (step_code, next_code, sort) VALUES
      ('dispatched', 'accepted', 1),
      ('accepted', 'onSite', 1),
      ('onSite', 'completed', 1),
      ('onSite', 'accepted', 2);
    `,
    // The orders of each user (as executor or dispatcher, once when both) per state, kept as they
    // change; and the two sides of "my orders" in list order.
    `
    CREATE TABLE order_user_counts (
      user_id INTEGER NOT NULL,
      is_done INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, is_done)
    ) WITHOUT ROWID;
    CREATE TRIGGER orders_count_insert AFTER INSERT ON orders BEGIN
      INSERT INTO order_user_counts (user_id, is_done, n)
        SELECT u, NEW.is_done, 1 FROM (SELECT NEW.executor_id AS u UNION SELECT NEW.dispatcher_id) WHERE 1
        ON CONFLICT (user_id, is_done) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER orders_count_delete AFTER DELETE ON orders BEGIN
      UPDATE order_user_counts SET n = n - 1 WHERE is_done = OLD.is_done AND user_id IN (OLD.executor_id, OLD.dispatcher_id);
    END;
    CREATE TRIGGER orders_count_update AFTER UPDATE OF is_done, executor_id, dispatcher_id ON orders BEGIN
      UPDATE order_user_counts SET n = n - 1 WHERE is_done = OLD.is_done AND user_id IN (OLD.executor_id, OLD.dispatcher_id);
      INSERT INTO order_user_counts (user_id, is_done, n)
        SELECT u, NEW.is_done, 1 FROM (SELECT NEW.executor_id AS u UNION SELECT NEW.dispatcher_id) WHERE 1
        ON CONFLICT (user_id, is_done) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO order_user_counts (user_id, is_done, n)
      SELECT u, is_done, COUNT(*) FROM (SELECT executor_id AS u, is_done, id FROM orders UNION SELECT dispatcher_id, is_done, id FROM orders) GROUP BY 1, 2;
    CREATE INDEX orders_executor_time ON orders(executor_id, create_time);
    CREATE INDEX orders_dispatcher_time ON orders(dispatcher_id, create_time);
    CREATE INDEX orders_executor_state_time ON orders(executor_id, is_done, create_time);
    CREATE INDEX orders_dispatcher_state_time ON orders(dispatcher_id, is_done, create_time);
    CREATE INDEX orders_station ON orders(station_id);
    `,
    // Each user's orders per state and one- or two-character piece of their station's name: the
    // totals of a short name.
    pieceCount('order_piece_counts', 'orders', orderPieces),
    // The user and state indexes are the front of the user, state and time ones: one index fewer to
    // keep up at each write, for the same look-ups.
    `
    DROP INDEX orders_executor;
    DROP INDEX orders_dispatcher;
    `,
    // And of three characters: the totals of a common three-character name. The time indexes of both
    // sides hold the station, so a walk newest first tests each order against a set of stations from
    // the index alone.
    `${pieceCountOfThree('order_piece_counts', 'orders', orderPieces)}
    ${['executor', 'dispatcher']
      .map(
        (side) => `DROP INDEX orders_${side}_time;
    DROP INDEX orders_${side}_state_time;
    CREATE INDEX orders_${side}_time ON orders(${side}_id, create_time, id, station_id);
    CREATE INDEX orders_${side}_state_time ON orders(${side}_id, is_done, create_time, id, station_id);`,
      )
      .join('\n    ')}`,
    // A station's orders with their people and state: a longer name's count of a user's orders reads
    // the matching stations' orders from this index alone.
    `
    DROP INDEX orders_station;
    CREATE INDEX orders_station ON orders(station_id, executor_id, dispatcher_id, is_done);
    `,
    // The changes a kept list of a longer name's orders cannot follow by adding the new ones.
    changeCount('order_changes', 'orders', ['station_id', 'executor_id', 'dispatcher_id', 'is_done', 'create_time']),
    // And their times: a kept list of a user's orders by a longer name is read from this index alone.
    `
    DROP INDEX orders_station;
    CREATE INDEX orders_station ON orders(station_id, executor_id, dispatcher_id, is_done, create_time);
    `,
  ],
}
