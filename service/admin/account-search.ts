import type { SqlParam, Store } from "../store/db";
import { accountMatch } from "./users";

/*
 * The administrator's search over accounts by an index, as over orders (orders/search.ts):
 * SQLite keeps an FTS5 table of the searched fields (trigrams, case and accents ignored) by
 * triggers; PostgreSQL indexes the same lower-case fields with pg_trgm, which its LIKE reads.
 */
const FTS = `
CREATE VIRTUAL TABLE accounts_search USING fts5(name, business_name, email, phone, content='accounts', content_rowid='rowid', tokenize='trigram remove_diacritics 1');
CREATE TRIGGER accounts_search_insert AFTER INSERT ON accounts BEGIN
  INSERT INTO accounts_search (rowid, name, business_name, email, phone) VALUES (NEW.rowid, NEW.name, NEW.business_name, NEW.email, NEW.phone);
END;
CREATE TRIGGER accounts_search_delete AFTER DELETE ON accounts BEGIN
  INSERT INTO accounts_search (accounts_search, rowid, name, business_name, email, phone) VALUES ('delete', OLD.rowid, OLD.name, OLD.business_name, OLD.email, OLD.phone);
END;
CREATE TRIGGER accounts_search_update AFTER UPDATE OF name, business_name, email, phone ON accounts BEGIN
  INSERT INTO accounts_search (accounts_search, rowid, name, business_name, email, phone) VALUES ('delete', OLD.rowid, OLD.name, OLD.business_name, OLD.email, OLD.phone);
  INSERT INTO accounts_search (rowid, name, business_name, email, phone) VALUES (NEW.rowid, NEW.name, NEW.business_name, NEW.email, NEW.phone);
END;
`;

export async function addAccountSearch(store: Store): Promise<void> {
  if (store.engine === "sqlite") {
    await store.exec(FTS);
    await store.run("INSERT INTO accounts_search (accounts_search) VALUES ('rebuild')");
    return;
  }
  // pg_trgm comes with the orders' search; without it the search reads the accounts as before.
  if (!(await store.first("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'"))) return;
  await store.exec(`
    CREATE INDEX accounts_search_trgm ON accounts USING gin (
      LOWER(name) gin_trgm_ops, LOWER(business_name) gin_trgm_ops, LOWER(email) gin_trgm_ops, phone gin_trgm_ops
    );
  `);
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The condition (with its leading AND) matching accounts by name, business, e-mail or phone digits. */
export function accountSearchMatch(store: Store, query: string, digits: string | null): [string, SqlParam[]] {
  if (store.engine !== "sqlite" || [...query].length < 3) return accountMatch(query);
  const columns = [`{name business_name email} : ${phrase(query)}`, ...(digits ? [`phone : ${phrase(digits)}`] : [])];
  return [" AND a.rowid IN (SELECT rowid FROM accounts_search WHERE accounts_search MATCH ?)", [columns.join(" OR ")]];
}
