/*
 * Runs answerOnce against a real test database and counts how often the guarded write took effect.
 * The writes insert a row into an extra `effects` table through the same store that holds the
 * claims, so a rollback of the claim has to take the row with it. The tests share one database and
 * build on its contents, which is why each uses message ids of its own and compares counts with a
 * value read beforehand or known from its own steps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import { storeMigrations } from "../store/schema";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { answerOnce, canonicalJson, clientIdMigrations } from "./client-ids";
import { ApiError } from "./errors";

let database: TestDatabase;
let store: Store;
beforeAll(async () => {
  database = await createTestDatabase();
  // The `client_requests` table comes from clientIdMigrations; without that set the claim has no
  // table to go to.
  store = await openStore(database.location, [storeMigrations, clientIdMigrations]);
  await store.exec("CREATE TABLE effects (n INTEGER)");
});
afterAll(async () => {
  await store.close();
  await database.drop();
});

const effects = async () => (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM effects"))?.n ?? 0;
const scope = (accountId: string, payload: unknown) => ({ store, account: { id: accountId }, action: "chat_send", payload, now: new Date() });
/**
 * Returns the write unstarted, so the test can tell from the row count whether answerOnce ran it.
 */
const write = (answer: unknown) => async () => {
  await store.run("INSERT INTO effects VALUES (1)");
  return answer;
};
/**
 * Gives [status, message] for an ApiError, the raw error for another failure and null when nothing
 * was thrown, so an unexpected outcome shows up in the comparison.
 */
const refusal = async (run: () => Promise<unknown>) => {
  try {
    await run();
  } catch (error) {
    return error instanceof ApiError ? [error.status, error.message] : error;
  }
  return null;
};

describe("answerOnce", () => {
  it("writes once per account, action and id, and answers a repetition as the first time", async () => {
    const payload = { messageId: "m1", text: "Voy en camino", meta: { a: 1, b: [1, 2] } };
    expect(await answerOnce(scope("ana", payload), "m1", write({ ok: true, n: 1 }))).toEqual({ ok: true, n: 1 });
    // Same request with its keys in another order: a repetition.
    const reordered = { meta: { b: [1, 2], a: 1 }, text: "Voy en camino", messageId: "m1" };
    // This write would answer n: 2; getting n: 1 back shows the answer came from the stored row.
    expect(await answerOnce(scope("ana", reordered), "m1", write({ ok: true, n: 2 }))).toEqual({ ok: true, n: 1 });
    expect(await effects()).toBe(1);
    // The same id of another account is another request.
    expect(await answerOnce(scope("beto", payload), "m1", write({ ok: true, n: 3 }))).toEqual({ ok: true, n: 3 });
    expect(await effects()).toBe(2);
  });

  it("refuses the id with other data, with the default or the caller's sentence, and writes nothing", async () => {
    await answerOnce(scope("ana", { text: "uno" }), "m2", write({ ok: true }));
    const before = await effects();
    expect(await refusal(() => answerOnce(scope("ana", { text: "dos" }), "m2", write({ ok: true })))).toEqual([409, "Ese identificador ya se usó con otros datos."]);
    const own = "Esta operación ya se registró con otros datos.";
    expect(await refusal(() => answerOnce(scope("ana", { text: "dos" }), "m2", write({ ok: true }), { message: own }))).toEqual([409, own]);
    expect(await effects()).toBe(before);
  });

  it("keeps no claim of a refused write, so a retry is judged afresh", async () => {
    const refused = async () => {
      await store.run("INSERT INTO effects VALUES (1)");
      throw new ApiError(409, "El pedido ya fue cancelado.");
    };
    const before = await effects();
    expect(await refusal(() => answerOnce(scope("ana", { text: "tres" }), "m3", refused))).toEqual([409, "El pedido ya fue cancelado."]);
    expect(await effects()).toBe(before);
    // The claim is inserted before the write runs, so its absence here shows that the transaction
    // rolled both back. A claim left behind would block the retry below.
    expect(await store.first("SELECT 1 FROM client_requests WHERE client_id = 'm3'")).toBeUndefined();
    expect(await answerOnce(scope("ana", { text: "tres" }), "m3", write({ ok: true }))).toEqual({ ok: true });
  });

  it("lets one of two simultaneous twins write, and answers the other with its answer", async () => {
    const before = await effects();
    // The twins carry different n, so equal answers mean that one of them was read from the
    // other's row.
    const twins = await Promise.all([1, 2].map((n) => answerOnce(scope("ana", { text: "cuatro" }), "m4", write({ ok: true, n }))));
    expect(twins[0]).toEqual(twins[1]);
    expect(await effects()).toBe(before + 1);
  });

  it("canonicalJson sorts keys at every depth and keeps arrays in order", () => {
    // `u` disappears because JSON.stringify drops undefined properties, while the null of `c` is
    // kept.
    expect(canonicalJson({ b: 1, a: { d: [2, { f: 1, e: 2 }], c: null }, u: undefined })).toBe('{"a":{"c":null,"d":[2,{"e":2,"f":1}]},"b":1}');
  });
});
