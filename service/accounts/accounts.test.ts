/*
 * Drives the account endpoints of a running test service over its post and get calls and checks
 * statuses, exact Spanish messages and what a later bootstrap reads back. One service and its
 * store are shared by nearly every test here, so accounts outlive the test that registered them
 * and each address has to be new unless a test wants the clash. A few tests rely on accounts made
 * by earlier ones in the same block, so those must run in order. Where no endpoint in use here
 * sets a state, such as a rejected rider, the test writes it straight to the store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_BASE64, TEST_ADMIN, registerAccount, registerProfile, startTestService, type TestService } from "../test-client";
import { updateAccount } from "./writes";

/**
 * Assigned once before the first test and never reset between tests, so rows written by one test
 * are visible to the following ones.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

/**
 * Returns the whole answer instead of just the token, so the same helper serves refusals, where
 * status and message matter, and sign-ins, where the caller takes body.token.
 */
const login = (email: string, password: string) => service.post("login", { email, password }, undefined, true);

describe("register and login", () => {
  it("registers a rider under review and answers a bootstrap with a token", async () => {
    const { body } = await registerAccount(service, "rider", "rider.uno@prueba.mx", { phone: "+52 1 55 1234 5678" });
    // 43 characters of this alphabet is the length 32 bytes take in unpadded base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The phone is stored in one form: the mobile "1" after the country code and the blanks go, so
    // "+52 1 55 1234 5678" becomes "+525512345678".
    expect(body.user).toMatchObject({ role: "rider", approvalStatus: "pending", phone: "+525512345678", hasPhoto: true });
    // A new rider's list of users holds just that rider, so no other account leaks into the first
    // answer.
    expect(body.users).toEqual([body.user]);
    expect(body.user).not.toHaveProperty("password_hash");
    expect(body).toMatchObject({ policies: { business: expect.any(Array), rider: expect.any(Array) } });
    const policies = body.policies as { business: string[]; rider: string[] };
    // Fixed counts: adding or dropping a policy line for either role has to be matched here.
    expect([policies.business.length, policies.rider.length]).toEqual([7, 6]);
  });

  it("stores a business without phone and with its name as business name when none is given", async () => {
    const { body } = await registerAccount(service, "business", "negocio.uno@prueba.mx", { businessName: "", name: "Lupita" });
    expect(body.user).toMatchObject({ role: "business", phone: "", businessName: "Lupita" });
    // A business has no review state, and the property is absent instead of null or empty.
    expect(body.user).not.toHaveProperty("approvalStatus");
  });

  it.each([
    ["the same e-mail in capitals and blanks", registerProfile("business", "  NEGOCIO.UNO@prueba.MX "), "Ya existe una cuenta con ese correo."],
    ["an invalid e-mail", registerProfile("business", "no-es-correo"), "Ingresa un correo válido."],
    ["a weak password", { ...registerProfile("business", "corta@prueba.mx"), password: "1234567" }, "La contraseña debe tener de 8 a 128 caracteres."],
    ["a rider without photo", registerProfile("rider", "sinfoto@prueba.mx", { photo: undefined }), "Toma tu foto de perfil con la cámara frontal."],
    ["a photo that is not a JPEG", registerProfile("rider", "png@prueba.mx", { photo: Buffer.from("\x89PNG\r\n\x1a\n").toString("base64") }), "La foto debe ser una imagen JPEG."],
    ["a foreign phone", registerProfile("rider", "fono@prueba.mx", { phone: "+1 555 123 4567" }), "Ingresa un teléfono de México de 10 dígitos."],
  ])("refuses %s", async (_case, fields, message) => {
    const { status, body } = await service.post("register", fields, undefined, true);
    expect(status).toBe(400);
    expect(body.error).toBe(message);
  });

  // Signs in to the rider registered by the first test of this block. Both refusals must share
  // status and text, since a difference would tell a caller which addresses have an account.
  it("signs in with the e-mail trimmed and in any case, and refuses both wrong e-mail and wrong password alike", async () => {
    const ok = await login("  Rider.Uno@PRUEBA.mx ", "contraseña-segura");
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ email: "rider.uno@prueba.mx" });
    const wrongPassword = await login("rider.uno@prueba.mx", "otra-contraseña");
    const unknownEmail = await login("nadie@prueba.mx", "contraseña-segura");
    expect([wrongPassword.status, unknownEmail.status]).toEqual([400, 400]);
    expect(wrongPassword.body.error).toBe("Correo o contraseña incorrectos.");
    expect(unknownEmail.body.error).toBe(wrongPassword.body.error);
  });

  it("keeps whole characters as sent, refuses half of a UTF-16 pair, and compares e-mails however their accents were typed", async () => {
    // "e" followed by the combining accent U+0301 looks like "é" but is another string.
    // Registration stores the composed form (NFC), so signing in or registering again with U+00E9
    // meets the same account.
    const decomposed = "jose\u0301.nfc@prueba.mx";
    const { body } = await registerAccount(service, "business", decomposed, { name: "Tacos 🌮 José" });
    expect(body.user).toMatchObject({ name: "Tacos 🌮 José", email: decomposed.normalize("NFC") });
    expect((await login("jos\u00e9.nfc@prueba.mx", "contraseña-segura")).status).toBe(200);
    const again = await service.post("register", registerProfile("business", "jos\u00e9.nfc@prueba.mx"), undefined, true);
    expect(again.body.error).toBe("Ya existe una cuenta con ese correo.");
    const token = String(body.token);
    // Reads the name again through a new request, which proves the emoji survived storage and was
    // not just echoed by the registration.
    expect(((await service.get("bootstrap", {}, token)).body.user as { name: string }).name).toBe("Tacos 🌮 José");

    const half = await service.post("register", registerProfile("business", "mitad@prueba.mx", { name: "Tacos \ud83c" }), undefined, true);
    expect(half).toEqual({ status: 400, body: { error: "El campo profile.name tiene caracteres no válidos." } });
  });

  it("ends the token at logout: the next request is 401 SESSION_INVALID; an unknown token is 401 without code", async () => {
    const { body } = await login(TEST_ADMIN.email, TEST_ADMIN.password);
    const token = String(body.token);
    expect((await service.post("logout", {}, token, true)).status).toBe(200);
    const after = await service.get("bootstrap", {}, token);
    expect(after).toMatchObject({ status: 401, body: { code: "SESSION_INVALID" } });
    // Has the length of a real token but was never issued. The missing code is what sets it apart
    // from a session that did exist and was ended.
    const unknown = await service.get("bootstrap", {}, "x".repeat(43));
    expect(unknown.status).toBe(401);
    expect(unknown.body.code).toBeUndefined();
  });
});

describe("password_change", () => {
  it("checks the current password, ends the other sessions and keeps this one", async () => {
    const { token } = await registerAccount(service, "business", "clave@prueba.mx");
    // A second session of the same account, used to see which sessions survive each attempt.
    const other = String((await login("clave@prueba.mx", "contraseña-segura")).body.token);
    const change = (fields: Record<string, unknown>) => service.post("password_change", fields, token);

    expect((await change({ currentPassword: "mala-clave", newPassword: "nueva-clave-1", confirmation: "nueva-clave-1" })).body.error).toBe(
      "La contraseña actual no es correcta.",
    );
    expect((await change({ currentPassword: "contraseña-segura", newPassword: "nueva-clave-1", confirmation: "nueva-clave-2" })).body.error).toBe(
      "Las contraseñas nuevas no coinciden.",
    );
    // Neither refused attempt may have ended a session, so the other one still answers here.
    // Without this check, the SESSION_INVALID below could come from a failed change.
    expect((await service.get("bootstrap", {}, other)).status).toBe(200);

    const ok = await change({ currentPassword: "contraseña-segura", newPassword: "nueva-clave-1", confirmation: "nueva-clave-1" });
    expect(ok.status).toBe(200);
    expect((await service.get("bootstrap", {}, other)).body.code).toBe("SESSION_INVALID");
    expect((await service.get("bootstrap", {}, token)).status).toBe(200);
    expect((await login("clave@prueba.mx", "nueva-clave-1")).status).toBe(200);
  });

  // Both requests carry the right current password from different sessions, so each would succeed
  // alone. Exactly one may be stored; the other must learn that the password changed under it and
  // gets 409.
  it("lets only one of two simultaneous changes win, so no answer reports a password that was overwritten", async () => {
    const { token } = await registerAccount(service, "business", "carrera@prueba.mx");
    const other = String((await login("carrera@prueba.mx", "contraseña-segura")).body.token);
    const change = (as: string, next: string) =>
      service.post("password_change", { currentPassword: "contraseña-segura", newPassword: next, confirmation: next }, as);
    const answers = await Promise.all([change(token, "primera-clave-1"), change(other, "segunda-clave-2")]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // Either request may win, so the expected password is taken from the answers. Signing in with
    // it shows that the 200 told the truth.
    const winner = answers[0].status === 200 ? "primera-clave-1" : "segunda-clave-2";
    expect((await login("carrera@prueba.mx", winner)).status).toBe(200);
    expect(answers.find((a) => a.status === 409)?.body.error).toMatch(/contraseña cambió/);
  });

  it("clears mustChangePassword", async () => {
    const { token, id } = await registerAccount(service, "rider", "temporal@prueba.mx");
    // Sets the flag directly in the store; the bootstrap that follows confirms that the open
    // session sees it before the change clears it.
    await updateAccount(service.store, id, { mustChangePassword: true }, new Date());
    expect((await service.get("bootstrap", {}, token)).body.user).toMatchObject({ mustChangePassword: true });
    await service.post("password_change", { currentPassword: "contraseña-segura", newPassword: "definitiva-1", confirmation: "definitiva-1" }, token);
    expect((await service.get("bootstrap", {}, token)).body.user).toMatchObject({ mustChangePassword: false });
  });
});

describe("profile updates", () => {
  // The old mobile prefix goes and the country code is added: "044 55 8765 4321" becomes
  // "+525587654321". The vehicle is trimmed and an empty plate is accepted, while an empty phone
  // is refused, unlike for a business at registration.
  it("normalises the rider profile and refuses it to a business", async () => {
    const rider = await registerAccount(service, "rider", "perfil@prueba.mx");
    const saved = await service.post("rider_profile_update", { phone: "044 55 8765 4321", vehicle: " Bici ", plate: "" }, rider.token);
    expect(saved.body.user).toMatchObject({ phone: "+525587654321", vehicle: "Bici", plate: "" });
    expect((await service.post("rider_profile_update", { phone: "", vehicle: "Moto", plate: "" }, rider.token)).body.error).toBe(
      "Ingresa un teléfono de México de 10 dígitos.",
    );
    const business = await registerAccount(service, "business", "perfil-negocio@prueba.mx");
    // These fields are valid for a rider, so the 403 can only come from the role.
    expect((await service.post("rider_profile_update", { phone: "5512345678", vehicle: "Moto", plate: "" }, business.token)).status).toBe(403);
  });

  // The rows show where the pickup point comes from. A point typed by hand is rewritten with six
  // decimals. With none, the coordinates of the link's q parameter are used, 19.5,-99.2 giving
  // "19.500000, -99.200000". Bare coordinates in the maps field are normalised and also fill the
  // point. A short link carries no coordinates, so it is kept and the point stays empty.
  it.each([
    [{ businessAddress: " Calle 1 ", businessMapsUrl: "", businessPickupPoint: "19.4326,-99.1332" }, { businessAddress: "Calle 1", businessMapsUrl: "", businessPickupPoint: "19.432600, -99.133200" }],
    [
      { businessAddress: "Calle 2", businessMapsUrl: "https://www.google.com/maps?q=19.5,-99.2", businessPickupPoint: "" },
      { businessMapsUrl: "https://www.google.com/maps?q=19.5,-99.2", businessPickupPoint: "19.500000, -99.200000" },
    ],
    [{ businessAddress: "Calle 3", businessMapsUrl: "19.1, -99.1", businessPickupPoint: "" }, { businessMapsUrl: "19.100000, -99.100000", businessPickupPoint: "19.100000, -99.100000" }],
    [{ businessAddress: "Calle 4", businessMapsUrl: "https://maps.app.goo.gl/abc123", businessPickupPoint: "" }, { businessMapsUrl: "https://maps.app.goo.gl/abc123", businessPickupPoint: "" }],
  ])("stores the business address in normal form: %j", async (fields, expected) => {
    // Each row registers its own business; the random part keeps the addresses from clashing in
    // the shared store.
    const { token } = await registerAccount(service, "business", `dir-${crypto.randomUUID()}@prueba.mx`);
    const saved = await service.post("business_address_update", fields, token);
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject(expected);
    expect((await service.get("bootstrap", {}, token)).body.user).toMatchObject(expected);
  });

  // Latitude 86.0 is refused although it lies below 90. The second link is one accepted in the
  // table above except for http in place of https, so the scheme alone decides. The third has the
  // right scheme but another host.
  it.each([
    [{ businessPickupPoint: "86.0, 10.0" }, "Escribe el punto de recogida como latitud, longitud."],
    [{ businessMapsUrl: "http://www.google.com/maps?q=19.5,-99.2" }, "Usa un enlace de Google Maps o coordenadas."],
    [{ businessMapsUrl: "https://evil.example/maps" }, "Usa un enlace de Google Maps o coordenadas."],
  ])("refuses the business address %j", async (fields, message) => {
    const { token } = await registerAccount(service, "business", `mal-${crypto.randomUUID()}@prueba.mx`);
    const refused = await service.post("business_address_update", { businessAddress: "Calle", ...fields }, token);
    expect(refused).toEqual({ status: 400, body: { error: message } });
  });

  // A bootstrap sent with the revision already held may answer just "unchanged". These writes have
  // to move the administrators' revision too, or their screens would keep the old address or
  // photo.
  it("makes the administrators' next bootstrap a full one after a business changes its address or photo", async () => {
    const { token } = await registerAccount(service, "business", "visto-por-admin@prueba.mx");
    const admin = String((await login(TEST_ADMIN.email, TEST_ADMIN.password)).body.token);
    // Kept as functions so that each write starts only after the loop has read the revision it is
    // compared with.
    const writes = [
      () => service.post("business_address_update", { businessAddress: "Calle 9", businessMapsUrl: "", businessPickupPoint: "19.4, -99.1" }, token),
      () => service.post("profile_photo", { photo: JPEG_BASE64 }, token),
    ];
    for (const write of writes) {
      // Read anew for each write; with one revision for both, the first write would hide a second
      // one that changed nothing.
      const since = String((await service.get("bootstrap", {}, admin)).body.revision);
      expect((await write()).status).toBe(200);
      expect((await service.get("bootstrap", { since }, admin)).body.unchanged).toBeUndefined();
    }
  });

  it("saves the appearance theme with the administrator's settings", async () => {
    const { token } = await registerAccount(service, "business", "tema@prueba.mx");
    const saved = await service.post("appearance_theme", { theme: "dark" }, token);
    // Compares the whole object: the user's choice is saved beside allowDark and defaultTheme and
    // does not replace them.
    expect(saved.body.appearance).toEqual({ allowDark: true, defaultTheme: "auto", theme: "dark" });
    expect((await service.post("appearance_theme", { theme: "sepia" }, token)).status).toBe(400);
  });
});

describe("profile_photo", () => {
  it("sends a rejected rider back to review with a new photo and refuses to remove a rider's photo", async () => {
    const rider = await registerAccount(service, "rider", "rechazado@prueba.mx");
    await updateAccount(service.store, rider.id, { approvalStatus: "rejected", approvalReason: "Foto borrosa" }, new Date());
    // Differs from the photo given at registration, so the answers below prove that the new one
    // was stored.
    const photo = `${JPEG_BASE64}AAAA`;
    expect((await service.post("profile_photo", { photo }, rider.token)).body).toEqual({ photo, resubmitted: true });
    expect((await service.get("bootstrap", {}, rider.token)).body.user).toMatchObject({ approvalStatus: "pending", approvalReason: "" });
    // The rider is already pending again, so the same upload now counts as a plain replacement.
    expect((await service.post("profile_photo", { photo }, rider.token)).body.resubmitted).toBe(false);
    expect((await service.post("profile_photo", { photo: null }, rider.token)).status).toBe(400);
    expect((await service.get("profile_photo", {}, rider.token)).body).toEqual({ photo });
  });

  it("lets a business replace and remove its photo, and shows a rider's photo only to who may see it", async () => {
    const business = await registerAccount(service, "business", "foto-negocio@prueba.mx");
    const rider = await registerAccount(service, "rider", "foto-rider@prueba.mx");
    // Having no photo reads as an empty string, not as null or 404; removing one with null leads
    // back to the same value.
    expect((await service.get("profile_photo", {}, business.token)).body).toEqual({ photo: "" });
    await service.post("profile_photo", { photo: JPEG_BASE64 }, business.token);
    expect((await service.post("profile_photo", { photo: null }, business.token)).body).toEqual({ photo: "", resubmitted: false });

    // The business has no order or other tie with this rider, so it is refused, while an
    // administrator may see the photo. An unknown id gives the administrator 404.
    expect((await service.get("profile_photo", { id: rider.id }, business.token)).status).toBe(403);
    const admin = String((await login(TEST_ADMIN.email, TEST_ADMIN.password)).body.token);
    expect((await service.get("profile_photo", { id: rider.id }, admin)).body).toEqual({ photo: JPEG_BASE64 });
    expect((await service.get("profile_photo", { id: "no-existe" }, admin)).status).toBe(404);
  });

  // The last row wraps a photo that is accepted by itself, so it is the data: prefix that is
  // refused: the field takes bare Base64. The long row adds 60000 characters, about 45 kB once
  // decoded.
  it.each([
    ["not Base64", "@@@@"],
    ["too long", `${JPEG_BASE64}${"A".repeat(60000)}`],
    ["a data address", `data:image/jpeg;base64,${JPEG_BASE64}`],
  ])("refuses a photo that is %s", async (_case, photo) => {
    const { token } = await registerAccount(service, "business", `foto-${crypto.randomUUID()}@prueba.mx`);
    expect((await service.post("profile_photo", { photo }, token)).status).toBe(400);
  });
});

describe("first administrator", () => {
  it("prints a random password once when none is configured, and never the configured one", async () => {
    const lines: string[] = [];
    // An explicit undefined replaces the test password, so ensureAdministrator has to make one.
    const generated = await startTestService({ adminPassword: undefined, log: (line) => lines.push(line) });
    try {
      // With no m flag, $ matches only at the end of the joined text, so the password must be the
      // last thing logged. If nothing matches, the empty string fails the length check that
      // follows.
      const password = /una sola vez\): (\S+)$/.exec(lines.join("\n"))?.[1] ?? "";
      // Twelve random bytes give exactly 16 base64url characters.
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect((await generated.post("login", { email: TEST_ADMIN.email, password }, undefined, true)).body.user).toMatchObject({ role: "admin" });
    } finally {
      await generated.stop();
    }
    const configured: string[] = [];
    // Starts with the test password configured. The log is collected until the stop, so a password
    // printed at any point of that run would show.
    const quiet = await startTestService({ log: (line) => configured.push(line) });
    await quiet.stop();
    expect(configured.join("\n")).not.toContain(TEST_ADMIN.password);
  });
});
