import type { SqlParam, Store } from "../store/db";

/*
 * Finding orders by part of the customer's name or phone without reading every order: each
 * order keeps its name in a searchable form (`search_name`: lower case, accents taken off),
 * and the engine indexes it by trigrams, so a search reads the index's few candidates however
 * many orders there are. PostgreSQL uses pg_trgm (GIN); SQLite an FTS5 table with its trigram
 * tokenizer, kept by triggers. Patterns shorter than three characters have no trigram and
 * read the orders as before.
 */

/** The searchable form of a text: lower case, without accents ("Márquez" → "marquez"). */
export function searchForm(text: string): string {
  return text.normalize("NFD").replace(/\p{M}+/gu, "").toLowerCase();
}

const FTS_TRIGGERS = `
CREATE VIRTUAL TABLE orders_search USING fts5(search_name, customer_phone, content='orders', content_rowid='rowid', tokenize='trigram');
CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
  INSERT INTO orders_search (rowid, search_name, customer_phone) VALUES (NEW.rowid, NEW.search_name, NEW.customer_phone);
END;
CREATE TRIGGER orders_search_delete AFTER DELETE ON orders BEGIN
  INSERT INTO orders_search (orders_search, rowid, search_name, customer_phone) VALUES ('delete', OLD.rowid, OLD.search_name, OLD.customer_phone);
END;
CREATE TRIGGER orders_search_update AFTER UPDATE OF search_name, customer_phone ON orders BEGIN
  INSERT INTO orders_search (orders_search, rowid, search_name, customer_phone) VALUES ('delete', OLD.rowid, OLD.search_name, OLD.customer_phone);
  INSERT INTO orders_search (rowid, search_name, customer_phone) VALUES (NEW.rowid, NEW.search_name, NEW.customer_phone);
END;
`;

/** Adds the searchable name (filled for the stored orders) and the engine's indexes. */
export async function addOrderSearch(store: Store): Promise<void> {
  await store.exec("ALTER TABLE orders ADD COLUMN search_name TEXT NOT NULL DEFAULT ''");
  const rows = await store.all<{ id: string; customer_name: string }>("SELECT id, customer_name FROM orders");
  for (const row of rows) await store.run("UPDATE orders SET search_name = ? WHERE id = ?", searchForm(row.customer_name), row.id);
  await store.exec("CREATE INDEX orders_order_no ON orders (order_no)");
  if (store.engine === "sqlite") {
    await store.exec(FTS_TRIGGERS);
    await store.run("INSERT INTO orders_search (orders_search) VALUES ('rebuild')");
    return;
  }
  // A database user that may not add the extension keeps the search as it was: correct, without its index.
  const trigrams = await store
    .transaction(() => store.exec("CREATE EXTENSION IF NOT EXISTS pg_trgm"))
    .then(() => true)
    .catch(() => false);
  if (!trigrams) return;
  await store.exec(`
    CREATE INDEX orders_search_name_trgm ON orders USING gin (search_name gin_trgm_ops);
    CREATE INDEX orders_customer_phone_trgm ON orders USING gin (customer_phone gin_trgm_ops);
  `);
}

// Escapes LIKE's wildcards; the backslash is the escape character of every pattern here.
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A phrase of FTS5's query language matching the text anywhere (double quotes doubled). */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * The condition on `o` (orders) matching a part of the customer's name, of its phone's
 * digits (when given) or its folio (when given), with its parameters.
 */
export function orderSearchMatch(store: Store, query: string, digits: string | null, folio: number | null): [string, SqlParam[]] {
  const name = searchForm(query);
  const parts: string[] = [];
  const params: SqlParam[] = [];
  const indexed = store.engine === "sqlite" && [...name].length >= 3 && (digits === null || digits.length >= 3);
  if (indexed) {
    const columns = [`search_name : ${phrase(name)}`, ...(digits ? [`customer_phone : ${phrase(digits)}`] : [])];
    parts.push("o.rowid IN (SELECT rowid FROM orders_search WHERE orders_search MATCH ?)");
    params.push(columns.join(" OR "));
  } else {
    parts.push("o.search_name LIKE ? ESCAPE '\\'");
    params.push(`%${likeText(name)}%`);
    if (digits) {
      parts.push("o.customer_phone LIKE ?");
      params.push(`%${digits}%`);
    }
  }
  if (folio !== null) {
    parts.push("o.order_no = ?");
    params.push(folio);
  }
  return [`(${parts.join(" OR ")})`, params];
}
