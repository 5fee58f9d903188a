/*
 * Exercises the administrator's actions by requests to a started service and checks what each side
 * then sees: the answer, the target's sessions and sign-in, the lists of other accounts and the
 * audit log. All tests share one service, one database and one administrator session, so each
 * registers accounts under e-mail addresses of its own and reads the audit by subject. Where an
 * action must reach a phone at once, a probe is held before it and its answer awaited after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { orderPayload } from "../orders/fixture";
import { SUSPENDED_SIGN_IN } from "../accounts/login";
import { updateAccount } from "../accounts/writes";

type Party = { token: string; id: string };

let service: TestService;
let admin: Party;

const PASSWORD = "contraseña-segura";

/**
 * Gives back the whole answer, not just the token, because many callers expect a refusal: 400 for
 * a wrong password, 403 for a suspended account.
 */
async function login(email: string, password = PASSWORD) {
  return service.post("login", { email, password }, undefined, true);
}

/** Starts an order-signal probe of the party and resolves once the service holds it, with the probe's answer to come. */
async function heldProbe(party: Party) {
  // The probe starts from the current order revision, so there is nothing newer to report and the
  // service holds it.
  const since = String((await service.get("bootstrap", {}, party.token)).body.orderRevision);
  const before = service.heldProbes();
  const answer = service.get("order_signal", { since }, party.token);
  // The request arrives in its own time; acting before the count rises could let the change slip
  // in ahead of the probe.
  await vi.waitFor(() => expect(service.heldProbes()).toBe(before + 1));
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it, and the caller would hang here until the probe was answered.
  return { answer };
}

/**
 * One line per entry, oldest first, with the detail in parentheses only when there is one: "Marta
 * Admin: Repartidor aprobado" has none.
 */
const audit = async (subjectId: string) =>
  (await service.store.all<{ action: string; actor_name: string; detail: string }>(
    "SELECT action, actor_name, detail FROM admin_log WHERE subject_id = ? ORDER BY at, id",
    subjectId,
  )).map((row) => `${row.actor_name}: ${row.action}${row.detail ? ` (${row.detail})` : ""}`);

beforeAll(async () => {
  // A long hold: a probe that ends is one the service answered, not one that timed out.
  service = await startTestService({ signalHoldMs: 60_000 });
  const answer = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(answer.body.token), id: String((answer.body.user as { id: string }).id) };
  // The audit lines expected below begin with this name. updateAccount also moves the account's
  // revision, so the session check does not go on using the old name from memory.
  await updateAccount(service.store, admin.id, { name: "Marta Admin" }, new Date());
});

afterAll(() => service.stop());

describe("administrators' actions", () => {
  it("answer 403 to businesses and riders, and refuse forged cursors", async () => {
    const business = await registerAccount(service, "business", "acceso-negocio@prueba.mx");
    const rider = await registerAccount(service, "rider", "acceso-repartidor@prueba.mx");
    const gets: Array<[string, Record<string, string>]> = [
      ["admin_activity", {}],
      ["admin_users", { role: "rider" }],
      ["admin_user", { id: rider.id }],
      ["admin_account_photo", { id: rider.id }],
      ["admin_orders", {}],
      ["admin_order", { id: "x" }],
    ];
    const posts: Array<[string, Record<string, unknown>]> = [
      ["admin_search", { query: "Ana" }],
      ["account_suspend", { userId: rider.id }],
      ["account_restore", { userId: rider.id }],
      ["account_revoke_sessions", { userId: rider.id }],
      ["admin_password_reset", { userId: rider.id, temporaryPassword: "temporal-123" }],
      ["report_resolve", { reportId: "x" }],
    ];
    // The refusals must have no effect either: had the business managed to suspend the rider or
    // revoke its sessions, the rider's own turn would answer 401 instead of 403.
    for (const party of [business, rider]) {
      for (const [action, query] of gets) expect((await service.get(action, query, party.token)).status, action).toBe(403);
      for (const [action, fields] of posts) expect((await service.post(action, fields, party.token)).status, action).toBe(403);
    }
    // The administrator may use these lists, so the 400 comes from the cursor alone and not from
    // access.
    for (const [action, query] of [
      ["admin_activity", {}],
      ["admin_users", { role: "rider" }],
      ["admin_orders", {}],
    ] as const) {
      const forged = await service.get(action, { ...query, cursor: "eyJhIjoxfQ.firma" }, admin.token);
      expect(forged.status, action).toBe(400);
    }
    // A real cursor of one filter is refused for another.
    for (let i = 0; i < 31; i += 1) await registerAccount(service, "business", `pagina-${i}@prueba.mx`);
    // With the 31 accounts just added and the one from the start of the test there are at least 32
    // businesses, enough to leave a next page and so a cursor.
    const first = await service.get("admin_users", { role: "business" }, admin.token);
    const cursor = String(first.body.nextCursor);
    expect((await service.get("admin_users", { role: "business", cursor }, admin.token)).status).toBe(200);
    // The cursor is tied to the approval filter as well as the role: adding the one or changing
    // the other refuses it, though it was valid a moment before.
    expect((await service.get("admin_users", { role: "business", approval: "suspended", cursor }, admin.token)).status).toBe(400);
    expect((await service.get("admin_users", { role: "rider", cursor }, admin.token)).status).toBe(400);
  });

  it("only manage business and rider accounts", async () => {
    for (const action of ["account_suspend", "account_revoke_sessions"]) {
      // The administrator's account is found, then turned down by its role, hence 403; the unknown
      // id below fails at the lookup, hence 404.
      expect((await service.post(action, { userId: admin.id }, admin.token)).status).toBe(403);
    }
    expect((await service.post("admin_password_reset", { userId: admin.id, temporaryPassword: "temporal-123" }, admin.token)).status).toBe(403);
    expect((await service.post("account_suspend", { userId: "nadie" }, admin.token)).status).toBe(404);
    // Read from the table, since a refusal that had still written the suspension would not show in
    // the status.
    expect(await service.store.first("SELECT suspended_at FROM accounts WHERE id = ?", admin.id)).toEqual({ suspended_at: null });
  });
});

describe("suspension", () => {
  it("signs a business out at once, refuses its sign-in only after the right password, and a reactivation lets it in", async () => {
    const email = "suspendida@prueba.mx";
    const business = await registerAccount(service, "business", email, { businessName: "Panadería Sol" });
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
    const order = String(((await service.post("order_create", orderPayload({ requiresPhoto: false }), business.token)).body.order as { id: string }).id);
    const rider = await registerAccount(service, "rider", "mira-ofertas@prueba.mx");
    // Approved by a direct write, without going through the review.
    await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
    // The rider stands little more than a metre from the pickup point, 19.4326 against 19.432608
    // and -99.1332 against -99.133209, so the order is near enough to be offered.
    await service.post("zone_presence", { lat: 19.4326, lng: -99.1332 }, rider.token);
    const offered = async () =>
      ((await service.get("active_orders", { list: "available" }, rider.token)).body.orders as { id: string }[]).some((o) => o.id === order);
    // The starting point for the two later checks: the offer must vanish with the suspension and
    // return with the reactivation.
    expect(await offered()).toBe(true);
    const probe = await heldProbe(business);
    expect((await service.post("account_suspend", { userId: business.id }, admin.token)).status).toBe(200);
    // The phone is told why, not that its session expired.
    expect(await probe.answer).toMatchObject({ status: 401, body: { code: "SESSION_INVALID", error: SUSPENDED_SIGN_IN } });
    expect(await offered()).toBe(false);
    // The ended token keeps giving the suspension as the reason on later requests, not just on the
    // probe that was being held.
    const after = await service.get("bootstrap", {}, business.token);
    expect([after.status, after.body.code, after.body.error]).toEqual([401, "SESSION_INVALID", SUSPENDED_SIGN_IN]);

    // A wrong password gets the ordinary message, so only someone who knows the password learns of
    // the suspension.
    expect((await login(email, "otra-contraseña")).body.error).toBe("Correo o contraseña incorrectos.");
    expect(await login(email)).toMatchObject({ status: 403, body: { error: SUSPENDED_SIGN_IN } });
    // A repeat succeeds but changes nothing: the update requires an account that is not suspended,
    // so no row matches and no audit entry is written.
    expect((await service.post("account_suspend", { userId: business.id }, admin.token)).status).toBe(200);
    // Other businesses in the shared database are left out by both the filter and the search text,
    // which matches "Panadería Sol".
    const listed = await service.get("admin_users", { role: "business", approval: "suspended", q: "Sol" }, admin.token);
    expect((listed.body.accounts as { id: string; suspended?: boolean }[]).map((a) => [a.id, a.suspended])).toEqual([[business.id, true]]);

    expect((await service.post("account_restore", { userId: business.id }, admin.token)).status).toBe(200);
    expect((await service.post("account_restore", { userId: business.id }, admin.token)).status).toBe(200);
    // Reactivation reopens no session; the business has to sign in again.
    expect((await login(email)).status).toBe(200);
    expect(await offered()).toBe(true);
    // Four accepted requests, two entries: each repeat left none.
    expect(await audit(business.id)).toEqual(["Marta Admin: Cuenta suspendida", "Marta Admin: Cuenta reactivada"]);
  });

  it("of a rider tells the businesses of its orders in course, which may publish them again, and refuses its sign-in", async () => {
    const business = await registerAccount(service, "business", "negocio-de-repartidor@prueba.mx");
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
    const rider = await registerAccount(service, "rider", "repartidor-suspendido@prueba.mx");
    await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
    const { body } = await service.post("order_create", orderPayload({ requiresPhoto: false }), business.token);
    const id = (body.order as { id: string }).id;
    // The same instant is stored with the order and later sent as expectedAssignment, so the
    // update names the assignment the row holds.
    const assignment = new Date().toISOString();
    // Set directly in the table to skip the steps of an assignment. The suspension finds the
    // businesses to notify by rider_id and status, so the order needs both.
    await service.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", rider.id, assignment, id);

    const ownerProbe = await heldProbe(business);
    expect((await service.post("account_suspend", { userId: rider.id }, admin.token)).status).toBe(200);
    // A 200, where the suspended party would get 401: the business's session stays open and only
    // its order revision moved.
    expect((await ownerProbe.answer).status).toBe(200);
    const board = await service.get("bootstrap", {}, business.token);
    // The business sees the suspension on the rider's entry among its users; a missing entry fails
    // the check below as well.
    const peer = (board.body.users as { id: string; suspended?: boolean }[]).find((user) => user.id === rider.id);
    expect(peer?.suspended).toBe(true);
    // Without a reason: allowed only while the rider is suspended.
    expect((await service.post("order_update", { id, status: "open", expectedAssignment: assignment }, business.token)).status).toBe(200);
    expect(await login("repartidor-suspendido@prueba.mx")).toMatchObject({ status: 403 });
  });
});

describe("sessions and temporary passwords", () => {
  it("close every session and answer held probes; a repeat with nothing open records nothing", async () => {
    const rider = await registerAccount(service, "rider", "sesiones@prueba.mx");
    // A second session of the same rider, to show that the action closes more than the one holding
    // the probe.
    const other = String((await login("sesiones@prueba.mx")).body.token);
    const probe = await heldProbe(rider);
    expect((await service.post("account_revoke_sessions", { userId: rider.id }, admin.token)).status).toBe(200);
    expect(await probe.answer).toMatchObject({ status: 401, body: { code: "SESSION_INVALID" } });
    for (const token of [rider.token, other]) expect((await service.get("bootstrap", {}, token)).status).toBe(401);
    // No session is open any more, so the count ended is zero and the action stops before the
    // audit; the single entry below confirms it.
    expect((await service.post("account_revoke_sessions", { userId: rider.id }, admin.token)).status).toBe(200);
    expect(await audit(rider.id)).toEqual(["Marta Admin: Sesiones revocadas"]);
  });

  it("holds a temporary password's session to the password change, then lets everything through", async () => {
    const email = "temporal@prueba.mx";
    const rider = await registerAccount(service, "rider", email);
    const temporary = "temporal-seguro-1";
    // Fills in the rider's id, so that the calls differ only in the password.
    const reset = (fields: Record<string, unknown>) => service.post("admin_password_reset", { userId: rider.id, ...fields }, admin.token);
    expect((await reset({ temporaryPassword: "corta" })).status).toBe(400);
    // One character past 128, while "corta" has only five: both ends of the allowed length are
    // refused before the handler runs.
    expect((await reset({ temporaryPassword: "x".repeat(129) })).status).toBe(400);
    // Not valid yet, so the later sign-in with it can only come from the reset.
    expect((await login(email, temporary)).status).toBe(400);

    const probe = await heldProbe(rider);
    expect((await reset({ temporaryPassword: temporary })).status).toBe(200);
    expect(await probe.answer).toMatchObject({ status: 401, body: { code: "SESSION_INVALID" } });
    expect((await service.get("bootstrap", {}, rider.token)).status).toBe(401);
    // The reset replaces the old password as well as ending the session opened with it.
    expect((await login(email)).status).toBe(400);

    const signedIn = await login(email, temporary);
    const token = String(signedIn.body.token);
    expect(signedIn.body.user).toMatchObject({ mustChangePassword: true });
    // Loading the app and changing its theme stay open during the hold, while changing the profile
    // and listing orders do not.
    expect((await service.get("bootstrap", {}, token)).status).toBe(200);
    expect((await service.post("appearance_theme", { theme: "dark" }, token)).status).toBe(200);
    const held = await service.post("rider_profile_update", { phone: "55 1234 5678", vehicle: "Moto" }, token);
    // The whole answer is compared: there is no SESSION_INVALID code, as the session itself is
    // still valid.
    expect(held).toEqual({ status: 403, body: { error: "Cambia tu contraseña temporal para continuar." } });
    expect((await service.get("active_orders", { list: "mine" }, token)).status).toBe(403);

    const change = await service.post("password_change", { currentPassword: temporary, newPassword: "mi-clave-nueva", confirmation: "mi-clave-nueva" }, token);
    expect(change.status).toBe(200);
    // The same token as before, refused here until the password changed; no new sign-in is needed.
    expect((await service.get("active_orders", { list: "mine" }, token)).status).toBe(200);
    expect((await service.post("logout", {}, token)).status).toBe(200);
    // Neither the two refused resets nor the rider's own password change adds an entry.
    expect(await audit(rider.id)).toEqual(["Marta Admin: Contraseña temporal asignada"]);
    // Every column of every entry is searched, as the helper above reads just three of them.
    const log = JSON.stringify(await service.store.all("SELECT * FROM admin_log"));
    expect(log).not.toContain(temporary);
  });
});

describe("rider review", () => {
  it("records approvals and rejections with the reason, under the administrator's name", async () => {
    const rider = await registerAccount(service, "rider", "revision@prueba.mx");
    // Rejected first and approved after, which also shows that a rejection can be reversed.
    expect((await service.post("rider_review", { userId: rider.id, status: "rejected", reason: "Foto de perfil no válida" }, admin.token)).status).toBe(200);
    expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, admin.token)).status).toBe(200);
    expect(await audit(rider.id)).toEqual(["Marta Admin: Repartidor rechazado (Foto de perfil no válida)", "Marta Admin: Repartidor aprobado"]);
  });
});
