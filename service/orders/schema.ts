import { randomBytes } from "node:crypto";
import type { MigrationSet } from "../store/migrations";
import { parseOrderPoint } from "../../common/points";
import { DEFAULT_OFFER_RADIUS, OFFER_RADIUS_SETTING } from "./offer-radius";
import { addOrderCounts } from "./counts";
import { addOrderSearch } from "./search";
import { finishedAtTrigger } from "./store";

/*
 * Money is kept in whole cents so that stored fees equal the tariff arithmetic
 * exactly. `finished_at` is set when an order reaches a finished status and keys
 * the history; active lists are keyed by `created_at`. Both sort keys pair with
 * `id` so keyset paging has a total order.
 */
const CREATE_ORDERS = `
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  rider_id TEXT,
  order_no INTEGER NOT NULL,
  status TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  customer_phone TEXT NOT NULL,
  order_amount_cents INTEGER,
  paid INTEGER,
  pickup_details TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  address_note TEXT,
  pickup_point TEXT NOT NULL DEFAULT '',
  pickup_address TEXT NOT NULL DEFAULT '',
  pickup_maps_url TEXT NOT NULL DEFAULT '',
  delivery_point TEXT NOT NULL DEFAULT '',
  km REAL NOT NULL,
  rain INTEGER NOT NULL DEFAULT 0,
  shipping_payer TEXT NOT NULL,
  delivery_fee_cents INTEGER,
  tariff_breakdown TEXT,
  tariff_version INTEGER,
  requires_photo INTEGER,
  requires_signature INTEGER,
  requires_pin INTEGER,
  address_change TEXT,
  has_report INTEGER NOT NULL DEFAULT 0,
  reopened_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  finished_at TEXT,
  UNIQUE (business_id, order_no)
);
CREATE INDEX orders_business_created ON orders (business_id, created_at DESC, id DESC);
CREATE INDEX orders_business_finished ON orders (business_id, finished_at DESC, id DESC) WHERE finished_at IS NOT NULL;
CREATE INDEX orders_rider_created ON orders (rider_id, created_at DESC, id DESC) WHERE rider_id IS NOT NULL;
CREATE INDEX orders_rider_finished ON orders (rider_id, finished_at DESC, id DESC) WHERE finished_at IS NOT NULL;
CREATE INDEX orders_status_created ON orders (status, created_at DESC, id DESC);
CREATE INDEX orders_created ON orders (created_at);
CREATE TABLE order_paging_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  secret BLOB NOT NULL
);
`;

export const ordersMigrations: MigrationSet = {
  subsystem: "orders",
  steps: [
    {
      version: 1,
      async up(store) {
        await store.exec(CREATE_ORDERS);
        await store.exec(finishedAtTrigger(store.engine));
        await store.run("INSERT INTO order_paging_key (id, secret) VALUES (1, ?)", randomBytes(32));
      },
    },
    {
      version: 2,
      up: `
        CREATE TABLE order_events (
          order_id TEXT NOT NULL,
          seq INTEGER NOT NULL,
          kind TEXT NOT NULL,
          title TEXT NOT NULL,
          at TEXT NOT NULL,
          actor TEXT,
          actor_id TEXT,
          detail TEXT,
          proof TEXT,
          assignment TEXT,
          PRIMARY KEY (order_id, seq)
        );
        CREATE INDEX order_events_order_at ON order_events (order_id, at, seq);
        CREATE TABLE order_pins (
          order_id TEXT PRIMARY KEY,
          pin TEXT NOT NULL
        );
      `,
    },
    {
      // The course of an order after acceptance: when each step happened, the
      // incidents with the assignment they belong to, and the proofs.
      version: 3,
      up: `
        ALTER TABLE orders ADD COLUMN picked_at TEXT;
        ALTER TABLE orders ADD COLUMN onway_at TEXT;
        ALTER TABLE orders ADD COLUMN delivered_at TEXT;
        ALTER TABLE orders ADD COLUMN returned_at TEXT;
        ALTER TABLE orders ADD COLUMN pin_verified_at TEXT;
        ALTER TABLE orders ADD COLUMN release_incident TEXT;
        ALTER TABLE orders ADD COLUMN return_incident TEXT;
        ALTER TABLE orders ADD COLUMN return_receipt TEXT;
        ALTER TABLE orders ADD COLUMN has_delivery_proof INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE orders ADD COLUMN has_return_proof INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE order_delivery_proofs (
          order_id TEXT PRIMARY KEY,
          photo TEXT,
          signature TEXT,
          created_at TEXT NOT NULL
        );
        CREATE TABLE order_return_proofs (
          order_id TEXT PRIMARY KEY,
          photo TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE order_reports (
          id TEXT PRIMARY KEY,
          order_id TEXT NOT NULL,
          account_id TEXT NOT NULL,
          role TEXT NOT NULL,
          reason TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'open',
          created_at TEXT NOT NULL
        );
        CREATE INDEX order_reports_order ON order_reports (order_id, created_at);
        CREATE INDEX order_reports_status ON order_reports (status, created_at);
      `,
    },
    {
      // Offers: the pickup point as numbers, so the box around a rider is a plain comparison
      // while the open orders are read newest first (orders_status_created); assignments by
      // time for the claims riders are told of; the offer radius.
      version: 4,
      async up(store) {
        await store.exec(`
          ALTER TABLE orders ADD COLUMN pickup_lat REAL;
          ALTER TABLE orders ADD COLUMN pickup_lng REAL;
          CREATE INDEX order_events_kind_at ON order_events (kind, at);
        `);
        const rows = await store.all<{ id: string; pickup_point: string }>("SELECT id, pickup_point FROM orders WHERE pickup_point <> ''");
        for (const row of rows) {
          const point = parseOrderPoint(row.pickup_point);
          if (point) await store.run("UPDATE orders SET pickup_lat = ?, pickup_lng = ? WHERE id = ?", point.lat, point.lng, row.id);
        }
        await store.run(
          "INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING",
          OFFER_RADIUS_SETTING,
          JSON.stringify(DEFAULT_OFFER_RADIUS),
          new Date().toISOString(),
        );
      },
    },
    {
      // Each publication keeps the offer radius it was made with; orders stored before keep the current one.
      version: 5,
      async up(store) {
        await store.exec(`
          ALTER TABLE orders ADD COLUMN offer_radius TEXT;
          ALTER TABLE orders ADD COLUMN offer_max_km REAL;
          CREATE INDEX orders_status_offer_km ON orders (status, offer_max_km);
        `);
      },
    },
    // Order counters kept by triggers, counted once from the orders already stored.
    { version: 6, up: addOrderCounts },
    // The administrator's search by an index instead of reading every order.
    { version: 7, up: addOrderSearch },
  ],
};
