/*
 * Drives one running test service through its actions, sending batches as a phone would and
 * reading the outcome back through the administrators' answers. The store lasts for the whole run,
 * so groups left by one test are still there in the next; tests therefore use reasons and sections
 * of their own and compare counts before and after. Only the intake limits are reset between
 * tests. The last test also works on the store directly, to record a failure and run the purge.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { DIAGNOSTIC_MESSAGES } from "./admin";
import { resetIngestLimits } from "./ingest";
import { purgeJob } from "./job";
import { recordServerFailure } from "./server-failures";

let service: TestService;
let admin: string;
let business: string;

interface Group {
  fingerprint: string;
  message: string;
  location: string;
  total: number;
}

/**
 * Given fields are spread last and win over the defaults, so each test names only what matters to
 * it.
 */
const report = (fields: Record<string, unknown> = {}) => ({ type: "error", reason: "controlled", section: "orders", role: "business", at: new Date().toISOString(), ...fields });
const ingest = (device: string, events: unknown[]) => service.post("diagnostic_ingest", { device, events });
const groups = async (query: Record<string, string> = {}) => (await service.get("diagnostic_groups", query, admin)).body as { groups: Group[]; next: number | null };
/**
 * Looks only at the first page of the state, most recent first. A group that has just recurred is
 * found even among more than 30, but an older one may come back undefined.
 */
const find = async (message: string, state = "new") => (await groups({ state })).groups.find((group) => group.message === message);
const newErrors = async () => Number((await service.get("bootstrap", {}, admin)).body.newErrors);

beforeAll(async () => {
  service = await startTestService();
  admin = String((await service.post("login", TEST_ADMIN, undefined, true)).body.token);
  business = (await registerAccount(service, "business", "diagnostico@prueba.mx")).token;
});
// The requests here count against one address, so without this the batches of earlier tests would
// use up the limit of later ones.
beforeEach(() => resetIngestLimits());
// Optional because `service` is still unset when its start failed.
afterAll(() => service?.stop());

describe("diagnostic intake", () => {
  it("shapes each event again, drops what it cannot take, and stores no raw text", async () => {
    const device = randomUUID();
    // Only the first event survives. The others fail in turn on the reserved type `server`, an id
    // of the wrong form, a count above 20 and an unknown type.
    const answer = await ingest(device, [
      { id: randomUUID(), count: 2, report: report({ reason: "", message: "Cannot read properties of undefined de Rosa Delgado", name: "TypeError", section: "chat" }) },
      { id: randomUUID(), count: 1, report: report({ type: "server" }) },
      { id: "no-uuid", count: 1, report: report() },
      { id: randomUUID(), count: 21, report: report() },
      { id: randomUUID(), count: 1, report: report({ type: "bogus" }) },
    ]);
    expect(answer.body).toEqual({ ok: true, stored: 1 });
    const group = await find("Propiedad de un valor indefinido");
    // The total is 2 from a single event, because the entry's own count is added and not the
    // number of entries.
    expect(group).toMatchObject({ location: "chat", total: 2 });
    const detail = (await service.get("diagnostic_detail", { id: group!.fingerprint }, admin)).body;
    expect(JSON.stringify(detail)).not.toContain("Rosa");
    // This is the message the service's own failures get, so finding it would mean the phone's
    // `server` event had been stored.
    expect(await find("Excepción de la API")).toBeUndefined();
  });

  it.each([
    ["a payload that is not an object", { action: "diagnostic_ingest", payload: [1] }, 400],
    ["a body over 16 KiB", { action: "diagnostic_ingest", payload: { device: randomUUID(), events: [], pad: "x".repeat(17_000) } }, 413],
    ["an invalid device, answered and dropped", { action: "diagnostic_ingest", payload: { device: "x", events: [{ id: randomUUID(), count: 1, report: report() }] } }, 200],
  ])("answers %s with %s", async (_name, body, status) => {
    // Sent raw so that the payload can be something other than an object. The padding alone,
    // 17,000 characters, exceeds the 16,384 bytes allowed.
    const answer = await service.raw({ method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect(answer.status).toBe(status);
  });

  it("adds only the growth of an entry sent again, and a lower count adds nothing", async () => {
    const device = randomUUID();
    const id = randomUUID();
    const event = report({ reason: "not_function", section: "history" });
    await ingest(device, [{ id, count: 2, report: event }]);
    // Two equal copies race. The first entry gave 2; one copy adds 3, the other finds 5 already
    // held and adds 0, and the later count of 3 adds 0 as well, so the total stays 5.
    await Promise.all([ingest(device, [{ id, count: 5, report: event }]), ingest(device, [{ id, count: 5, report: event }])]);
    await ingest(device, [{ id, count: 3, report: event }]);
    expect((await find("Se intentó llamar un valor que no es una función"))?.total).toBe(5);
  });

  it("refuses a device or an address past 30 batches in 10 minutes", async () => {
    const device = randomUUID();
    // Empty batches are enough, since the limit is counted before the events are looked at.
    for (let i = 0; i < 30; i += 1) expect((await ingest(device, [])).status).toBe(200);
    expect((await ingest(device, [])).status).toBe(429);
    // A device never seen before is refused too: the address has reached its own 30.
    expect((await ingest(randomUUID(), [])).status).toBe(429);
  });
});

describe("error groups", () => {
  it("counts new groups, moves them through seen and resolved, and reopens a resolved group that recurs", async () => {
    const event = report({ reason: "missing_reference", section: "publish" });
    await ingest(randomUUID(), [{ id: randomUUID(), count: 1, report: event }]);
    // Taken after the intake, so it already includes this group; marking it seen must lower it by
    // exactly one.
    const before = await newErrors();
    const group = (await find("Referencia no disponible"))!;
    const state = (value: string) => service.post("diagnostic_state", { id: group.fingerprint, state: value }, admin);

    expect((await state("seen")).status).toBe(200);
    expect(await newErrors()).toBe(before - 1);
    expect((await state("seen")).status).toBe(200);
    expect((await state("resolved")).status).toBe(200);
    expect(await state("seen")).toMatchObject({ status: 409, body: { error: DIAGNOSTIC_MESSAGES.resolved } });
    expect(await find("Referencia no disponible", "resolved")).toBeDefined();
    // The audit entry is checked only when the bootstrap answer carries logs.
    const log = (await service.get("bootstrap", {}, admin)).body.logs as { action: string }[] | undefined;
    if (log) expect(log.some((entry) => entry.action === "Error marcado como resuelto")).toBe(true);

    // A new device and entry id with the same event gives the same fingerprint, so the resolved
    // group reopens with total 1 + 1 = 2 and the count of new groups is back where it began.
    await ingest(randomUUID(), [{ id: randomUUID(), count: 1, report: event }]);
    expect(await find("Referencia no disponible")).toMatchObject({ total: 2 });
    expect(await newErrors()).toBe(before);
  });

  it("pages by 30, lists versions and occurrences, and is for administrators only", async () => {
    const device = randomUUID();
    // Batches of 8 because the intake ignores events beyond the eighth. The statuses run from 500
    // to 531, which makes 32 separate groups, enough to overflow a page of 30.
    for (let batch = 0; batch < 4; batch += 1) {
      const events = Array.from({ length: 8 }, (_, i) => ({ id: randomUUID(), count: 1, report: report({ type: "network", reason: "", status: 500 + batch * 8 + i, section: "api", nativeVersion: 3, webVersion: 40 + i }) }));
      await ingest(device, events);
    }
    const first = await groups({ state: "new", sort: "frequency" });
    expect(first.groups).toHaveLength(30);
    expect(first.next).toBe(30);
    const second = await groups({ state: "new", sort: "frequency", offset: "30" });
    expect(second.groups.length).toBeGreaterThan(0);
    // No group may appear on both pages. The network groups all have total 1, so this leans on the
    // order's tie-breakers.
    expect(new Set([...first.groups, ...second.groups].map((group) => group.fingerprint)).size).toBe(first.groups.length + second.groups.length);

    // Status 503 is batch 0, index 3, hence the web version 40 + 3 = 43 expected below.
    const network = [...first.groups, ...second.groups].find((group) => group.message === "Respuestas 5xx repetidas · HTTP 503")!;
    const detail = (await service.get("diagnostic_detail", { id: network.fingerprint }, admin)).body;
    expect(detail).toMatchObject({ group: { type: "network", state: "new", total: 1 }, versions: [{ nativeVersion: 3, webVersion: 43 }], occurrences: [{ count: 1, report: { status: 503, model: "Android" } }] });

    expect((await service.get("diagnostic_groups", {}, business)).status).toBe(403);
    expect((await service.get("diagnostic_groups", { state: "old" }, admin)).status).toBe(400);
    // Well formed, so it passes the schema and the 404 comes from the lookup.
    expect((await service.get("diagnostic_detail", { id: "0".repeat(32) }, admin)).status).toBe(404);
  });

  it("records the service's own failures as server errors, and purges occurrences after 90 days", async () => {
    recordServerFailure(service.store, new Error("fallo con datos de Rosa"), new Date());
    let group: Group | undefined;
    // The failure is recorded without anything to await, so the group is polled for, 50 times at
    // 20 ms, about a second at most.
    for (let tries = 0; tries < 50 && !group; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      group = await find("Excepción de la API");
    }
    expect(group).toMatchObject({ location: "api", total: 1 });
    const detail = (await service.get("diagnostic_detail", { id: group!.fingerprint }, admin)).body as { occurrences: { report: { model: string; stack: { file: string }[] } }[] };
    expect(detail.occurrences[0].report.model).toBe("Servidor");
    expect(JSON.stringify(detail)).not.toContain("Rosa");
    // The error is created in this test file, whose name the list of allowed files leaves out.
    expect(detail.occurrences[0].report.stack.every((frame) => !frame.file.includes(".test."))).toBe(true);

    // The due time is rounded up to the next midnight, which adds less than a day to the 90; 91
    // days from now is therefore late enough.
    const later = new Date(Date.now() + 91 * 86_400_000);
    expect((await purgeJob.nextDue(service.store, new Date()))!.getTime()).toBeLessThanOrEqual(later.getTime());
    // Deletes the occurrences of every earlier test as well, so a test that reads occurrences has
    // to store its own after this.
    await purgeJob.run({ store: service.store, now: later, renew: async () => true });
    const after = (await service.get("diagnostic_detail", { id: group!.fingerprint }, admin)).body;
    expect(after).toMatchObject({ occurrences: [], group: { total: 1 } });
  });
});
