/*
 * Runs the rider review action against a real test service, through its HTTP-style client. One
 * service and one administrator token are shared by the tests, so each test registers accounts
 * under its own e-mails. Outcomes are checked by status code, by the rider's bootstrap data or by
 * reading the account row directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";

let service: TestService;
let admin: string;

beforeAll(async () => {
  service = await startTestService();
  admin = String((await service.post("login", TEST_ADMIN, undefined, true)).body.token);
});

// Optional call, because this also runs when startup failed and no service was assigned.
afterAll(async () => {
  await service?.stop();
});

const statusOf = async (id: string) =>
  (await service.store.first<{ approval_status: string; approval_reason: string }>("SELECT approval_status, approval_reason FROM accounts WHERE id = ?", id)) ?? null;

describe("rider_review", () => {
  it("approves a pending rider, who then sees its account approved", async () => {
    const rider = await registerAccount(service, "rider", "aprobar@prueba.mx");
    expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, admin)).status).toBe(200);
    const boot = await service.get("bootstrap", {}, rider.token);
    expect((boot.body.user as { approvalStatus: string }).approvalStatus).toBe("approved");
  });

  it("rejects a pending rider with the reason it reads, and approves it later from rejected", async () => {
    const rider = await registerAccount(service, "rider", "rechazar@prueba.mx");
    // Refused by the schema for lack of a reason, which leaves the rider pending for the next
    // call.
    expect((await service.post("rider_review", { userId: rider.id, status: "rejected" }, admin)).status).toBe(400);
    expect((await service.post("rider_review", { userId: rider.id, status: "rejected", reason: " Foto de perfil no válida " }, admin)).status).toBe(200);
    // The reason was sent with surrounding spaces and is stored trimmed.
    expect(await statusOf(rider.id)).toEqual({ approval_status: "rejected", approval_reason: "Foto de perfil no válida" });
    // A rejection starts from pending only, so repeating it gives 409 and keeps the first reason.
    expect((await service.post("rider_review", { userId: rider.id, status: "rejected", reason: "Otra vez" }, admin)).status).toBe(409);
    expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, admin)).status).toBe(200);
    // Approval clears the earlier rejection's reason.
    expect(await statusOf(rider.id)).toEqual({ approval_status: "approved", approval_reason: "" });
  });

  it("answers the second of two simultaneous decisions with 409, and refuses other accounts", async () => {
    const rider = await registerAccount(service, "rider", "carrera@prueba.mx");
    // Two rejections: an approval that lost to a rejection may rightly approve the rejected rider afterwards.
    const answers = await Promise.all([
      service.post("rider_review", { userId: rider.id, status: "rejected", reason: "Foto borrosa" }, admin),
      service.post("rider_review", { userId: rider.id, status: "rejected", reason: "No" }, admin),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const business = await registerAccount(service, "business", "no-es-repartidor@prueba.mx");
    // Three separate refusals: 400 for an account that is not a rider, 404 for an unknown id, 403
    // for a caller who is not an administrator.
    expect((await service.post("rider_review", { userId: business.id, status: "approved" }, admin)).status).toBe(400);
    expect((await service.post("rider_review", { userId: "nadie", status: "approved" }, admin)).status).toBe(404);
    expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, business.token)).status).toBe(403);
  });
});
