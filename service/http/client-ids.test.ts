import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import { storeMigrations } from "../store/schema";
import { answerOnce, canonicalJson, clientIdMigrations } from "./client-ids";
import { ApiError } from "./errors";

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ruvanta-ids-"));
  store = openStore(dir, [storeMigrations, clientIdMigrations]);
  store.db.exec("CREATE TABLE effects (n INTEGER)");
});
afterAll(async () => {
  store.close();
  await rm(dir, { recursive: true, force: true });
});

const effects = () => store.first<{ n: number }>("SELECT COUNT(*) AS n FROM effects")?.n ?? 0;
const scope = (accountId: string, payload: unknown) => ({ store, account: { id: accountId }, action: "chat_send", payload, now: new Date() });
const write = (answer: unknown) => () => {
  store.run("INSERT INTO effects VALUES (1)");
  return answer;
};
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof ApiError ? [error.status, error.message] : error;
  }
  return null;
};

describe("answerOnce", () => {
  it("writes once per account, action and id, and answers a repetition as the first time", () => {
    const payload = { messageId: "m1", text: "Voy en camino", meta: { a: 1, b: [1, 2] } };
    expect(answerOnce(scope("ana", payload), "m1", write({ ok: true, n: 1 }))).toEqual({ ok: true, n: 1 });
    // Same request with its keys in another order: a repetition.
    const reordered = { meta: { b: [1, 2], a: 1 }, text: "Voy en camino", messageId: "m1" };
    expect(answerOnce(scope("ana", reordered), "m1", write({ ok: true, n: 2 }))).toEqual({ ok: true, n: 1 });
    expect(effects()).toBe(1);
    // The same id of another account is another request.
    expect(answerOnce(scope("beto", payload), "m1", write({ ok: true, n: 3 }))).toEqual({ ok: true, n: 3 });
    expect(effects()).toBe(2);
  });

  it("refuses the id with other data, with the default or the caller's sentence, and writes nothing", () => {
    answerOnce(scope("ana", { text: "uno" }), "m2", write({ ok: true }));
    const before = effects();
    expect(refusal(() => answerOnce(scope("ana", { text: "dos" }), "m2", write({ ok: true })))).toEqual([409, "Ese identificador ya se usó con otros datos."]);
    const own = "Esta operación ya se registró con otros datos.";
    expect(refusal(() => answerOnce(scope("ana", { text: "dos" }), "m2", write({ ok: true }), own))).toEqual([409, own]);
    expect(effects()).toBe(before);
  });

  it("keeps no claim of a refused write, so a retry is judged afresh", () => {
    const refused = () => {
      store.run("INSERT INTO effects VALUES (1)");
      throw new ApiError(409, "El pedido ya fue cancelado.");
    };
    const before = effects();
    expect(refusal(() => answerOnce(scope("ana", { text: "tres" }), "m3", refused))).toEqual([409, "El pedido ya fue cancelado."]);
    expect(effects()).toBe(before);
    expect(store.first("SELECT 1 FROM client_requests WHERE client_id = 'm3'")).toBeUndefined();
    expect(answerOnce(scope("ana", { text: "tres" }), "m3", write({ ok: true }))).toEqual({ ok: true });
  });

  it("canonicalJson sorts keys at every depth and keeps arrays in order", () => {
    expect(canonicalJson({ b: 1, a: { d: [2, { f: 1, e: 2 }], c: null }, u: undefined })).toBe('{"a":{"c":null,"d":[2,{"e":2,"f":1}]},"b":1}');
  });
});
