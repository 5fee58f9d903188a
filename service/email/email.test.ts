/*
 * Runs the e-mail flows end to end against a test service and a loopback SMTP server, reading the
 * codes from the mail that arrives. start must run first in each test: it fills the shared smtp,
 * clock, service, admin and lines variables, which afterEach then shuts down. The fake clock
 * drives code expiry, request limits and mail retries, so tests advance it instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import type { MailSettings } from "../http/types";
import { fakeClock, type FakeClock } from "../jobs/fake-clock";
import { subsystems } from "../subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createEmailSubsystem } from ".";
import { startLoopbackSmtp, type LoopbackSmtp } from "./loopback-smtp";

const MIN = 60_000;
/**
 * Written out rather than imported, so a change in the service's wording makes these tests fail.
 */
const INVALID = "El código no es válido o ya venció.";
const SMTP_PASSWORD = "clave-smtp-secreta";

let smtp: LoopbackSmtp;
let clock: FakeClock;
let service: TestService;
let admin: string;
let lines: string[];

/**
 * Passing null leaves the mail settings undefined, while an object overrides the loopback defaults
 * field by field. auth is what the SMTP server demands, separate from what the service sends, so
 * the two can be made to disagree.
 */
async function start(mail: Partial<MailSettings> | null, auth?: { user: string; password: string }): Promise<void> {
  smtp = await startLoopbackSmtp(auth);
  clock = fakeClock(new Date());
  lines = [];
  const settings: MailSettings | undefined =
    mail === null ? undefined : { mode: "test", host: "127.0.0.1", port: smtp.port, secure: false, user: "", password: "", from: "Ruvanta <no-reply@prueba.mx>", ...mail };
  service = await startTestService({
    mail: settings,
    // Collected so that tests can wait for a logged failure or check what the log leaves out.
    log: (line) => lines.push(line),
    subsystems: subsystems.map((subsystem) => (subsystem.name === "email" ? createEmailSubsystem({ clock }) : subsystem)),
  });
  // The administrator's token is fetched here because the mail settings actions accept only that
  // role.
  const login = await service.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
  admin = String(login.body.token);
}

afterEach(async () => {
  // The optional calls cover a start that failed before the service or the SMTP server existed.
  await service?.stop();
  await smtp?.close();
});

const user = async (token: string) => (await service.get("bootstrap", {}, token)).body;

describe("with mail on and confirmation required", () => {
  beforeEach(async () => {
    await start({});
    // The requirement is set before a test registers an account, so new accounts begin as pending.
    expect((await service.post("email_admin_update", { required: true }, admin)).status).toBe(200);
  });

  it("records each change of the requirement in the audit trail", async () => {
    expect((await service.post("email_admin_update", { required: false }, admin)).status).toBe(200);
    const entries = await service.store.all<{ action: string; subject: string; detail: string }>(
      "SELECT action, subject, detail FROM admin_log WHERE subject = 'Correo' ORDER BY at, detail DESC",
    );
    // Both entries can carry the same time, so the query also sorts by detail in descending order,
    // which puts "sí" before "no" and matches the order of the two updates.
    expect(entries).toEqual([
      { action: "Ajustes guardados", subject: "Correo", detail: "Exigir correo confirmado: sí" },
      { action: "Ajustes guardados", subject: "Correo", detail: "Exigir correo confirmado: no" },
    ]);
  });

  it("holds a new account back until it types the mailed code, and keeps no code in the clear", async () => {
    const { token } = await registerAccount(service, "business", "nueva@prueba.mx");
    const first = await user(token);
    expect((first.user as Record<string, unknown>).emailConfirmationPending).toBe(true);
    expect(first.emailAccess).toMatchObject({ enabled: true, required: true, verifiedAt: null });
    // The separate action must agree with what bootstrap embeds, as a client may read either.
    expect((await service.get("email_access", {}, token)).body).toEqual(first.emailAccess);
    // An ordinary action is refused while the account is pending, though email_access just above
    // was allowed.
    expect((await service.get("scheduled_orders", {}, token)).status).toBe(403);

    // Registration itself mailed this code; the test has made no email_confirm_request.
    const mail = await smtp.next("nueva@prueba.mx");
    expect(mail.subject).toBe("Tu código para confirmar tu correo");
    expect(mail.code).toMatch(/^\d{6}$/);
    // Dumps whole rows, so the code would be noticed in any column, not just the digest.
    const codes = JSON.stringify(await service.store.all("SELECT * FROM email_codes"));
    expect(codes).not.toContain(mail.code);
    // The server has the mail a moment before the sender marks its row sent and forgets the code.
    await expect
      .poll(() => service.store.all<{ code: string | null; status: string }>("SELECT code, status FROM mail_outbox"))
      .toEqual([{ code: null, status: "sent" }]);

    // Picks a code sure to differ from the mailed one, even if that happens to be 000000.
    const wrong = mail.code === "000000" ? "111111" : "000000";
    expect((await service.post("email_confirm_complete", { code: wrong }, token)).body.error).toBe(INVALID);
    expect((await service.post("email_confirm_complete", { code: mail.code }, token)).status).toBe(200);
    // A retry after a lost answer is answered as the first was.
    expect((await service.post("email_confirm_complete", { code: mail.code }, token)).status).toBe(200);
    const after = await user(token);
    expect((after.user as Record<string, unknown>).emailConfirmationPending).toBe(false);
    expect((after.emailAccess as Record<string, unknown>).verifiedAt).toEqual(expect.any(String));
    // The same action that answered 403 now passes, which shows that confirming lifted the hold.
    expect((await service.get("scheduled_orders", {}, token)).status).toBe(200);
  });

  // Each case spoils a valid code in its own way, and all must end in the same 400. Expiry is ten
  // minutes, and the check refuses a code whose expiry is at or before the current time, so one
  // millisecond past is clearly out.
  it.each([
    ["expired", async () => clock.advance(10 * MIN + 1)],
    ["wrong five times", async (token: string, code: string) => {
      const wrong = code === "000000" ? "111111" : "000000";
      // Each wrong try raises the row's count, and the fifth voids the code, so even the right
      // digits fail afterwards. Five tries stay far below the hourly limit of 50 per connection.
      for (let i = 0; i < 5; i += 1) await service.post("email_confirm_complete", { code: wrong }, token);
    }],
    ["replaced by a newer one", async (token: string) => {
      // Registration already used this minute's confirm request, so asking again at once is
      // refused and the first code stays in force.
      expect((await service.post("email_confirm_request", {}, token)).status).toBe(429);
      clock.advance(MIN);
      expect((await service.post("email_confirm_request", {}, token)).status).toBe(200);
      // Waits for the second mail, so the newer code is known to have been issued before the first
      // one is tried.
      await smtp.next("vence@prueba.mx", 2);
    }],
  ])("refuses a code %s", async (_case, spoil) => {
    const { token } = await registerAccount(service, "business", "vence@prueba.mx");
    const { code } = await smtp.next("vence@prueba.mx");
    await spoil(token, code);
    const answer = await service.post("email_confirm_complete", { code }, token);
    expect(answer).toMatchObject({ status: 400, body: { error: INVALID } });
  });
});

describe("recovery and change", () => {
  beforeEach(() => start({}));

  it("answers an unknown address as a known one and mails only the known one", async () => {
    await registerAccount(service, "business", "conocida@prueba.mx");
    const known = await service.post("email_recover_request", { email: "conocida@prueba.mx" });
    const unknown = await service.post("email_recover_request", { email: "nadie@prueba.mx" });
    // Compares the whole answers, status and body, so any difference that revealed an account
    // would fail here.
    expect(unknown).toEqual(known);
    expect(known.status).toBe(200);
    await smtp.next("conocida@prueba.mx");
    // Checked once the known address has its mail, which gives the sender time to have run.
    expect(smtp.received.some((mail) => mail.to.includes("nadie@"))).toBe(false);
    // The minute's limit holds for both alike.
    expect((await service.post("email_recover_request", { email: "nadie@prueba.mx" })).status).toBe(429);
    expect((await service.post("email_recover_request", { email: "conocida@prueba.mx" })).status).toBe(429);
    const complete = (email: string) => service.post("email_recover_complete", { email, code: "123456", newPassword: "otra-clave-1", confirmation: "otra-clave-1" });
    // No account means a null accountId in useCode, which gives the same text as a wrong code.
    expect((await complete("nadie@prueba.mx")).body.error).toBe(INVALID);
  });

  it("replaces the password, ends every session and confirms the address", async () => {
    const { token } = await registerAccount(service, "rider", "olvido@prueba.mx");
    await service.post("email_recover_request", { email: "olvido@prueba.mx" });
    const { code } = await smtp.next("olvido@prueba.mx");
    const payload = { email: "olvido@prueba.mx", code, newPassword: "nueva-clave-9", confirmation: "nueva-clave-9" };
    // The right code with another address is refused. That address has no account, so the real
    // code's tries are not touched.
    expect((await service.post("email_recover_complete", { ...payload, email: "otra@prueba.mx" })).body.error).toBe(INVALID);
    expect((await service.post("email_recover_complete", payload)).status).toBe(200);
    // The repeat succeeds because the used code was left unvoided when the recovery voided the
    // others.
    expect((await service.post("email_recover_complete", payload)).status).toBe(200);
    // The session opened at registration no longer works after the recovery.
    expect((await service.get("bootstrap", {}, token)).status).toBe(401);
    const login = await service.post("login", { email: "olvido@prueba.mx", password: "nueva-clave-9" }, undefined, true);
    expect(login.status).toBe(200);
    // Nothing was confirmed separately here; completing the recovery set the date.
    expect((login.body.emailAccess as Record<string, unknown>).verifiedAt).toEqual(expect.any(String));
  });

  it("changes the address only with the current password, to the address the code went to, while it is free", async () => {
    const { token } = await registerAccount(service, "business", "vieja@prueba.mx");
    // A wrong password fails before the request is counted, which is why the next line can succeed
    // within the same minute.
    expect((await service.post("email_change_request", { newEmail: "nueva@prueba.mx", password: "mala-clave" }, token)).status).toBe(400);
    expect((await service.post("email_change_request", { newEmail: "nueva@prueba.mx", password: "contraseña-segura" }, token)).status).toBe(200);
    const { code } = await smtp.next("nueva@prueba.mx");
    // The address is part of the digest, so this counts as a wrong code and uses one of its five
    // tries.
    expect((await service.post("email_change_complete", { code, newEmail: "otra@prueba.mx" }, token)).body.error).toBe(INVALID);
    // Another account takes the address between request and completion, so the check made at
    // request time no longer holds.
    await registerAccount(service, "business", "nueva@prueba.mx");
    expect((await service.post("email_change_complete", { code, newEmail: "nueva@prueba.mx" }, token)).body.error).toBe("Ese correo ya está registrado en otra cuenta.");

    // The earlier change request used up this account's minute, even though it was for a different
    // address.
    clock.advance(MIN);
    expect((await service.post("email_change_request", { newEmail: "libre@prueba.mx", password: "contraseña-segura" }, token)).status).toBe(200);
    const second = await smtp.next("libre@prueba.mx");
    expect((await service.post("email_change_complete", { code: second.code, newEmail: "libre@prueba.mx" }, token)).status).toBe(200);
    // Read back through bootstrap, so the new address is seen as the client would see it.
    expect(((await user(token)).user as Record<string, unknown>).email).toBe("libre@prueba.mx");
  });

  it("retries a refused mail until it goes through", async () => {
    await registerAccount(service, "business", "tarde@prueba.mx");
    smtp.refuse.add("tarde@prueba.mx");
    await service.post("email_recover_request", { email: "tarde@prueba.mx" });
    // Waits until the refusal is logged; lifting it sooner could let the first attempt succeed and
    // leave the retry untested.
    await expect.poll(() => lines.some((line) => line.includes("rechazó el destinatario"))).toBe(true);
    smtp.refuse.delete("tarde@prueba.mx");
    // Moves the fake clock on so that the retry falls due without a real wait.
    clock.advance(5_000);
    expect((await smtp.next("tarde@prueba.mx")).code).toMatch(/^\d{6}$/);
  });
});

describe("the sender's settings", () => {
  it("says which stage failed, never with the password", async () => {
    // The server expects a different password from the one configured, so the failure comes at
    // authentication, after a successful connection.
    await start({ user: "ruvanta", password: SMTP_PASSWORD }, { user: "ruvanta", password: "otra" });
    const answer = await service.post("email_admin_test", { email: "prueba@prueba.mx" }, admin);
    expect(answer).toMatchObject({ status: 400, body: { error: "No se envió el correo de prueba. El servidor de correo rechazó la autenticación (respuesta 535)." } });
    // Looks through both the answer and the log lines, since the failure text goes to each.
    expect(JSON.stringify([answer, lines])).not.toContain(SMTP_PASSWORD);
  });

  it("sends the administrator's test mail", async () => {
    await start({});
    expect((await service.get("email_admin", {}, admin)).body).toMatchObject({ mode: "test", required: false });
    expect((await service.post("email_admin_test", { email: "prueba@prueba.mx" }, admin)).status).toBe(200);
    // Waits for the message to arrive, as a 200 alone would not show what was delivered.
    expect((await smtp.next("prueba@prueba.mx")).subject).toBe("Correo de prueba de Ruvanta");
  });

  it("holds nobody back while mail is switched off", async () => {
    await start(null);
    const { token, id } = await registerAccount(service, "business", "sinmail@prueba.mx");
    // Sets the flag directly in the store, to stand for an account left pending when mail was
    // switched off.
    await updateAccount(service.store, id, { emailConfirmationPending: true }, new Date());
    expect((await service.get("scheduled_orders", {}, token)).status).toBe(200);
    const boot = await user(token);
    // The stored flag is still true, but the client is told false because the hold does not apply
    // while mail is off.
    expect((boot.user as Record<string, unknown>).emailConfirmationPending).toBe(false);
    expect(boot.emailAccess).toMatchObject({ enabled: false, required: false });
    expect((await service.get("email_status")).body).toEqual({ enabled: false });
    // Recovery depends on mail, so it is refused outright instead of promising a code.
    expect((await service.post("email_recover_request", { email: "sinmail@prueba.mx" })).status).toBe(400);
  });
});
