import { createHash } from "node:crypto";
import type { Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import { fail } from "./errors";
import type { Account } from "./types";

export const CLIENT_ID_REUSED = "Ese identificador ya se usó con otros datos.";

/*
 * The first answer to each (account, action, client-made id), with a hash of the request
 * it answered. The primary key settles twins: of two requests with the same id, on one
 * process or several, only one claims the row; the other waits for its commit and then
 * answers from it.
 */
export const clientIdMigrations: MigrationSet = {
  subsystem: "client_ids",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE client_requests (
          account_id TEXT NOT NULL,
          action TEXT NOT NULL,
          client_id TEXT NOT NULL,
          request_hash TEXT NOT NULL,
          answer TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (account_id, action, client_id)
        );
      `,
    },
  ],
};

/** JSON with the keys of every object sorted, so equal requests give equal texts. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

const requestHash = (payload: unknown): string => createHash("sha256").update(canonicalJson(payload)).digest("hex");

/** What answerOnce needs of a handler's context (an ActionContext of a signed-in action fits). */
export interface RepeatScope {
  store: Store;
  account: Pick<Account, "id">;
  action: string;
  /** The validated payload: its canonical hash tells a repetition from another request. */
  payload: unknown;
  now: Date;
}

/**
 * The committed answer to an earlier request with this id, read before any other check: a
 * repetition answers as the first did even when the record has moved on since. Undefined when
 * the id is new; the same id with another request answers 409.
 */
export async function storedAnswer<T>(scope: RepeatScope, clientId: string, reused: { message: string; code?: string } = { message: CLIENT_ID_REUSED }): Promise<T | undefined> {
  const first = await scope.store.first<{ request_hash: string; answer: string }>(
    "SELECT request_hash, answer FROM client_requests WHERE account_id = ? AND action = ? AND client_id = ?",
    scope.account.id,
    scope.action,
    clientId,
  );
  if (!first) return undefined;
  if (first.request_hash !== requestHash(scope.payload)) fail(409, reused.message, reused.code);
  return JSON.parse(first.answer) as T;
}

/**
 * Runs `write` once per client-made id: the claim of the id and the write commit together
 * (a refusal thrown by `write` stores nothing, so a retry is judged afresh). A repetition of
 * the same request answers the stored answer; the same id with another request answers 409.
 */
export async function answerOnce<T>(
  scope: RepeatScope,
  clientId: string,
  write: () => Promise<T>,
  reused: { message: string; code?: string } = { message: CLIENT_ID_REUSED },
): Promise<T> {
  const { store } = scope;
  const key = [scope.account.id, scope.action, clientId] as const;
  const hash = requestHash(scope.payload);
  return store.transaction(async () => {
    // Claim first: the write runs only for the request that owns the row.
    const claimed = await store.run(
      `INSERT INTO client_requests (account_id, action, client_id, request_hash, answer, created_at)
       VALUES (?, ?, ?, ?, '', ?) ON CONFLICT DO NOTHING`,
      ...key,
      hash,
      scope.now.toISOString(),
    );
    if (claimed.changes === 0) {
      const first = await store.first<{ request_hash: string; answer: string }>(
        "SELECT request_hash, answer FROM client_requests WHERE account_id = ? AND action = ? AND client_id = ?",
        ...key,
      );
      if (!first) throw new Error("client request row missing after its conflict");
      if (first.request_hash !== hash) fail(409, reused.message, reused.code);
      return JSON.parse(first.answer) as T;
    }
    const answer = await write();
    await store.run(
      "UPDATE client_requests SET answer = ? WHERE account_id = ? AND action = ? AND client_id = ?",
      JSON.stringify(answer ?? null),
      ...key,
    );
    return answer;
  });
}
