/*
 * Drives the account screens in a real browser against a running service, from registration and
 * sign-in to password, address, profile and theme. One harness serves the whole run, while each
 * test opens its own page and closes that page's context at the end. Tests that need an account
 * create it through the harness and usually open the app with its token, which skips the sign-in
 * form. What the page shows is then checked against the actions it posted or against what the
 * service answers afterwards. Playwright's isVisible, inputValue and allTextContents answer at
 * once, so a waiting step has to come before them whenever the screen is still changing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  businessFrame,
  cameraRunning,
  field,
  openMenuEntry,
  requirePasswordChange,
  revealed,
  signInForm,
  settledBox,
  signInShown,
  textCut,
  textLines,
  toast,
  toRegistrationDetails,
  watchBrowserChecks,
  watchPosts,
} from "./accounts-helpers";
import { startHarness, type ApiError, type Harness } from "./harness";

/**
 * Set once in beforeAll and shared by the tests, so accounts made by one test are still in the
 * store for the next; keep e-mails distinct.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness fails, h is still undefined here; the optional call keeps a second error
  // from piling onto the real one.
  await h?.close();
});

/**
 * Up to eight random base-36 characters, which keep e-mails from colliding. They are only digits
 * and lower-case letters, and the rider test's e-mail pattern relies on that.
 */
const tag = () => Math.random().toString(36).slice(2, 10);

/**
 * Returns the failure the service gives for a token that should be dead. A bootstrap that succeeds
 * becomes null and then throws, so a session that is still alive fails the test instead of passing
 * unnoticed. The cast at the end checks nothing at run time; callers compare status and code
 * themselves.
 */
async function bootstrapError(token: string): Promise<ApiError> {
  const error: unknown = await h.get("bootstrap", {}, token).then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof Error)) throw new Error("bootstrap answered for an ended session");
  return error as ApiError;
}

describe("registration", () => {
  it("registers a business in two steps and lands on its frame", async () => {
    const page = await h.openApp();
    // The recorder only sees requests made after it is attached, so it has to be in place before
    // the form is sent.
    const posts = watchPosts(page);
    await signInShown(page);
    const form = await toRegistrationDetails(page, "Negocio");
    expect(await form.getByRole("heading", { name: "Crea tu cuenta" }).isVisible()).toBe(true);
    // The plate belongs to riders, so choosing "Negocio" must keep it off the form.
    expect(await field(form, "Placa").isVisible()).toBe(false);

    const email = `cocina-${tag()}@ruvanta.test`;
    await field(form, "Correo").fill(email);
    await field(form, "Contraseña").fill("tortilla-azul-9");
    await field(form, "Nombre completo / responsable").fill("Marisol Pineda");
    await field(form, "Nombre del negocio").fill("Cocina Marisol");
    await field(form, "Dirección del negocio").fill("Calle Durango 58, Roma Norte, CDMX");
    // Typed with the 044 prefix and blanks; the posted phone must be +525512345678, that is, the
    // ten digits behind +52.
    await field(form, "Teléfono del negocio").fill("044 55 1234 5678");
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await businessFrame(page);

    const register = posts.find((post) => post.action === "register");
    expect(register?.body.profile).toMatchObject({ role: "business", email, businessName: "Cocina Marisol", phone: "+525512345678" });
    expect(await page.locator("#signin").isVisible()).toBe(false);
    await page.context().close();
  });

  it("registers a rider with a photo from the front camera, chosen vehicle and all, and shows the review", async () => {
    const page = await h.openApp();
    const posts = watchPosts(page);
    await signInShown(page);
    const form = signInForm(page);
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await form.getByText("Paso 1 de 2 · Tipo de cuenta").waitFor();
    // "Repartidor" is preselected, so this test moves on without choosing a type, unlike the
    // business one.
    expect(await form.getByRole("radio", { name: "Repartidor" }).isChecked()).toBe(true);
    await form.getByRole("button", { name: "Siguiente" }).click();
    await form.getByText("Paso 2 de 2 · Tus datos").waitFor();

    // The vehicle list is served by the shared choice dialog, not the native select.
    const vehicle = form.getByRole("button", { name: "Tipo de vehículo. Moto" });
    // The button's accessible name includes the current value, so this locator stops matching once
    // "Bici" is chosen; that is why the button is looked up again under its new name below.
    await vehicle.click();
    const choices = page.locator("#choice-dialog");
    await choices.getByRole("heading", { name: "Tipo de vehículo" }).waitFor();
    // Comparing whole arrays also fixes the number and order of the options: Moto first, Bici
    // second, nothing else.
    expect(await choices.getByRole("option").allTextContents()).toEqual([expect.stringContaining("Moto"), expect.stringContaining("Bici")]);
    expect(await choices.getByRole("searchbox").isVisible()).toBe(false);
    await choices.getByRole("option", { name: "Bici" }).click();
    await form.getByRole("button", { name: "Tipo de vehículo. Bici" }).waitFor();
    expect(await page.evaluate(() => (document.getElementById("choice-dialog") as HTMLDialogElement).open)).toBe(false);

    // Outer blanks and capitals are deliberate: the posted e-mail has to come out trimmed and
    // lower-cased, which the pattern near the end checks.
    await field(form, "Correo").fill(`  Lupita.Rueda-${tag()}@Ruvanta.Test `);
    await field(form, "Contraseña").fill("pedal-fuerte-7");
    await field(form, "Nombre completo / responsable").fill("Lupita Rueda");
    await field(form, "Placa").fill("BICI-01");
    await field(form, "Teléfono de México").fill("55 8765 4321");

    await form.getByRole("button", { name: "Tomar foto de perfil" }).click();
    const camera = page.locator("#selfie-dialog");
    await camera.getByRole("heading", { name: "Foto de perfil" }).waitFor();
    await cameraRunning(page);
    // The phone has no back camera: switching falls back to the front one.
    await camera.getByRole("button", { name: "Cambiar de cámara" }).click();
    await camera.getByText("La otra cámara no está disponible.").waitFor();
    // The failed switch has to bring the front camera back, so the test waits again for a live
    // picture and an enabled shutter before taking the photo.
    await cameraRunning(page);
    await camera.getByRole("button", { name: "Tomar foto" }).click();
    await camera.getByRole("img", { name: "Vista previa de tu foto" }).waitFor();
    await camera.getByRole("button", { name: "Usar foto" }).click();
    await form.getByRole("button", { name: "Repetir foto" }).waitFor();
    expect(await form.getByRole("img", { name: "Tu foto de perfil" }).isVisible()).toBe(true);

    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await page.locator("#review-panel").getByText("Revisión de tu cuenta").waitFor();

    // By the time the review panel shows, the register request has been sent, so the recorded list
    // can be read without waiting.
    const profile = posts.find((post) => post.action === "register")?.body.profile as Record<string, unknown>;
    expect(profile).toMatchObject({ role: "rider", vehicle: "Bici", plate: "BICI-01", phone: "+525587654321" });
    expect(profile.email).toMatch(/^lupita\.rueda-[a-z0-9]+@ruvanta\.test$/);
    // The photo travels as bare base64, without the "data:image/jpeg;base64," prefix that the
    // avatar images carry in their src.
    expect(profile.photo).toEqual(expect.stringMatching(/^\/9j\//));
    await page.context().close();
  });

  it("answers empty and short fields in its own Spanish line, never with the browser's bubbles", async () => {
    const page = await h.openApp();
    const posts = watchPosts(page);
    await signInShown(page);
    // Counting starts here, so this must come before the first submit; a reload would lose both
    // the listener and the count.
    const browserChecks = await watchBrowserChecks(page);
    const form = signInForm(page);
    // One locator serves both screens: it is resolved afresh on each use, so it finds the form's
    // alert on sign-in and on registration alike.
    const line = form.getByRole("alert");

    await form.getByRole("button", { name: "Entrar" }).click();
    await line.getByText("Ingresa un correo válido.").waitFor();
    // The refusal also moves the focus to the field that needs correcting.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("email");

    await toRegistrationDetails(page, "Negocio");
    await field(form, "Correo").fill(`corta-${tag()}@ruvanta.test`);
    // Five characters with a valid name, so the password's length is what breaks the rule. The
    // business fields are empty too, yet the line about name and password is the one expected.
    await field(form, "Contraseña").fill("corta");
    await field(form, "Nombre completo / responsable").fill("Mariana Ortega");
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await line.getByText("Completa nombre y usa 8+ caracteres.").waitFor();

    // Zero "invalid" events means the browser's own validation never refused a field, so its
    // bubbles had no occasion to appear.
    expect(await browserChecks()).toBe(0);
    // An empty list covers both attempts: neither the sign-in nor the registration got as far as
    // the service.
    expect(posts.map((post) => post.action)).toEqual([]);
    await page.context().close();
  });

  it("keeps a rider without a photo away from the service", async () => {
    const page = await h.openApp();
    const posts = watchPosts(page);
    await signInShown(page);
    // Plate and phone are left blank along with the photo, and the message expected is still the
    // one about the photo.
    const form = await toRegistrationDetails(page, "Repartidor");
    await field(form, "Correo").fill(`sinfoto-${tag()}@ruvanta.test`);
    await field(form, "Contraseña").fill("sin-foto-123");
    await field(form, "Nombre completo / responsable").fill("Ramiro Sin Foto");
    await form.getByRole("button", { name: "Crear cuenta" }).click();

    await form.getByText("Toma tu foto de perfil con la cámara frontal.").waitFor();
    // Focus lands on the button that opens the camera, so the person can act on the message
    // directly.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("auth-photo-button");
    expect(posts.map((post) => post.action)).not.toContain("register");
    await page.context().close();
  });
});

describe("sign-in", () => {
  it("is the page's main landmark, names its password field alone and its progress by the step", async () => {
    const page = await h.openApp();
    await signInShown(page);
    // Searching inside the main landmark makes this fail if the form is drawn outside it, even
    // when the heading itself is visible.
    await page.getByRole("main").getByRole("heading", { name: "Inicia sesión" }).waitFor();
    const form = signInForm(page);
    // The label is matched exactly, so the field is found only if its label is the bare word,
    // without the text of the show/hide button.
    const password = field(form, "Contraseña");
    await password.fill("secreta-1");
    await form.getByRole("button", { name: "Ver" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    // The same toggle is renamed from "Ver" to "Ocultar" and reports itself as pressed while the
    // password is readable.
    expect(await form.getByRole("button", { name: "Ocultar" }).getAttribute("aria-pressed")).toBe("true");
    // "Ver" sits inside the field, which keeps the width of the e-mail field.
    const [email, frame, toggle] = await Promise.all([
      field(form, "Correo").boundingBox(),
      password.boundingBox(),
      form.getByRole("button", { name: "Ocultar" }).boundingBox(),
    ]);
    expect(frame?.width).toBe(email?.width);
    // Compares right edges: the toggle may touch the field's edge but not stick out past it.
    expect(toggle!.x + toggle!.width).toBeLessThanOrEqual(frame!.x + frame!.width);

    await form.getByRole("button", { name: "Crear cuenta" }).click();
    // The progress bar takes its name from the step's text, so finding it under this name checks
    // the step and the label together.
    await form.getByRole("progressbar", { name: "Paso 1 de 2 · Tipo de cuenta" }).waitFor();
    await form.getByRole("button", { name: "Siguiente" }).click();
    await form.getByRole("progressbar", { name: "Paso 2 de 2 · Tus datos" }).waitFor();
    await page.context().close();
  });

  it("shows the service's refusal for a wrong password, then signs in with a carelessly typed e-mail", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp();
    await signInShown(page);
    const form = signInForm(page);
    await field(form, "Correo").fill(account.email);
    await field(form, "Contraseña").fill("no-es-la-clave");
    await form.getByRole("button", { name: "Entrar" }).click();
    await form.getByText("Correo o contraseña incorrectos.").waitFor();
    expect(await page.locator("#business-view").isVisible()).toBe(false);

    // The service knows this account by the address as created; capitals and outer blanks must not
    // stop the sign-in.
    await field(form, "Correo").fill(`  ${account.email.toUpperCase()}  `);
    // Editing the e-mail alone has to clear the old refusal. The check does not wait, so the
    // message must go as part of the input itself.
    expect(await form.getByText("Correo o contraseña incorrectos.").isVisible()).toBe(false);
    await field(form, "Contraseña").fill(account.password);
    await form.getByRole("button", { name: "Entrar" }).click();
    await businessFrame(page);
    await page.context().close();
  });
});

describe("sign-out", () => {
  it("asks first, ends the session on the service and lands on the sign-in screen", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);

    await openMenuEntry(page, "Cerrar sesión");
    const question = page.locator("#confirm-dialog");
    await question.getByRole("heading", { name: "¿Cerrar sesión?" }).waitFor();
    await question.getByRole("button", { name: "Cancelar" }).click();
    // Waits for the question to be really closed, since the visibility check that follows would
    // not wait by itself.
    await page.waitForFunction(() => !(document.getElementById("confirm-dialog") as HTMLDialogElement).open);
    expect(await page.locator("#business-view").isVisible()).toBe(true);

    await openMenuEntry(page, "Cerrar sesión");
    // The same locator works for the second opening because Playwright looks the dialog up again
    // at each use.
    await question.getByRole("button", { name: "Cerrar sesión" }).click();
    await signInShown(page);
    expect(await page.locator("#business-view").isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("ruvanta_cloud_token"))).toBeNull();
    // An empty local storage only proves that the page forgot the token. Using the old token
    // directly shows that the service ended the session as well.
    expect((await bootstrapError(account.token)).status).toBe(401);
    await page.context().close();
  });

  it("signs out on this phone when the service cannot be reached", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    // The network is cut only after the app has loaded and shown the business frame; cut earlier,
    // the page could not open at all.
    await page.context().setOffline(true);

    await openMenuEntry(page, "Cerrar sesión");
    await page.locator("#confirm-dialog").getByRole("button", { name: "Cerrar sesión" }).click();
    await toast(page, "Sesión cerrada en este dispositivo.");
    await signInShown(page);
    // The token has to leave the phone even though the service could not be told.
    expect(await page.evaluate(() => localStorage.getItem("ruvanta_cloud_token"))).toBeNull();
    await page.context().close();
  });
});

describe("temporary password", () => {
  it("shows only the password panel until the password is changed, and ends the other sessions", async () => {
    const account = await h.createAccount("business");
    // A second session for the same account, opened with the old password before it changes, to be
    // found dead at the end.
    const otherSession = await h.login(account.email, account.password);
    // Set before the app opens, so that the page's first load already finds the account under a
    // temporary password.
    await requirePasswordChange(h.store, String(account.user.id));

    const page = await h.openApp({ token: account.token });
    const posts = watchPosts(page);
    const panel = page.locator("#password-panel");
    await panel.getByRole("heading", { name: "Crea una contraseña nueva" }).waitFor();
    // The next check expects something to be absent and does not wait, so it runs only once the
    // page has left its booting state.
    await revealed(page);
    expect(await page.locator("#business-view").isVisible()).toBe(false);

    await page.locator("#account-button").click();
    const menu = page.locator("#account-dialog");
    await menu.getByText("Cambio de contraseña requerido").waitFor();
    // Reading the labels does not wait for the menu to fill; the wait for the status text just
    // above makes sure it is there.
    const entries = await menu.locator(".menu-entry-label").allTextContents();
    expect(entries).toContain("Cambiar contraseña");
    expect(entries).not.toContain("Reglas");
    expect(entries).not.toContain("Perfil y foto");
    await page.keyboard.press("Escape");

    await panel.getByRole("button", { name: "Cambiar contraseña" }).click();
    const dialog = page.locator("#password-dialog");
    await field(dialog, "Contraseña temporal").fill(account.password);
    await field(dialog, "Nueva contraseña").fill("nueva-clave-2024");
    // Differs from the new password in the last digit only, so the page must compare the two
    // fields and refuse before anything is posted.
    await field(dialog, "Repite la nueva contraseña").fill("nueva-clave-2025");
    await dialog.getByRole("button", { name: "Guardar contraseña" }).click();
    await dialog.getByText("Las contraseñas nuevas no coinciden.").waitFor();
    expect(posts.map((post) => post.action)).not.toContain("password_change");

    // Only the repeated field is corrected; the dialog must have kept the other two values after
    // its refusal.
    await field(dialog, "Repite la nueva contraseña").fill("nueva-clave-2024");
    await dialog.getByRole("button", { name: "Guardar contraseña" }).click();
    await toast(page, "Contraseña actualizada. Se cerraron las demás sesiones.");
    await businessFrame(page);
    expect(await panel.isVisible()).toBe(false);

    // The page carried on into the business frame with its own session, while this one must be
    // refused: the change ends the others and spares the one that made it.
    const ended = await bootstrapError(otherSession);
    expect([ended.status, ended.code]).toEqual([401, "SESSION_INVALID"]);
    await expect(h.login(account.email, "nueva-clave-2024")).resolves.toEqual(expect.any(String));
    await page.context().close();
  });
});

describe("business address", () => {
  it("drops an old point for a new address, reads pasted coordinates and saves", async () => {
    const account = await h.createAccount("business");
    // Seeds an address that already has a pickup point, since the test is about what happens to
    // that point when the address changes.
    await h.post(
      "business_address_update",
      { businessAddress: "Av. Álvaro Obregón 120, Roma Norte, CDMX", businessMapsUrl: "", businessPickupPoint: "19.418, -99.162" },
      account.token,
    );
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    await openMenuEntry(page, "Dirección del negocio");
    const dialog = page.locator("#business-address-dialog");
    await dialog.getByRole("heading", { name: "Dirección del negocio" }).waitFor();
    const address = field(dialog, "Dirección");
    const link = field(dialog, "Enlace de Google Maps o coordenadas");
    const point = field(dialog, "Punto de recogida");
    // Points are shown with six decimals, so 19.418 becomes 19.418000.
    expect(await point.inputValue()).toBe("19.418000, -99.162000");

    await address.fill("Calle Orizaba 101, Roma Norte, CDMX");
    // The old point belonged to the old address; keeping it would send riders to the wrong door.
    expect(await point.inputValue()).toBe("");
    expect(await link.inputValue()).toBe("");

    await link.fill("19.4195, -99.1601");
    // Coordinates pasted into the link field fill the pickup point, in the same six-decimal form.
    expect(await point.inputValue()).toBe("19.419500, -99.160100");
    // Once the point came from the link, further address edits keep it.
    await address.fill("Calle Orizaba 101, Roma Norte, CDMX, 06700");
    expect(await point.inputValue()).toBe("19.419500, -99.160100");
    await dialog.getByRole("link", { name: "Probar en Google Maps" }).waitFor();

    await dialog.getByRole("button", { name: "Guardar dirección" }).click();
    await dialog.getByText("Dirección guardada.").waitFor();
    // Read back from the service rather than from the dialog, so the test proves that the values
    // were stored and not merely displayed.
    const user = (await h.get("bootstrap", {}, account.token)).user as Record<string, unknown>;
    expect(user).toMatchObject({ businessAddress: "Calle Orizaba 101, Roma Norte, CDMX, 06700", businessPickupPoint: "19.419500, -99.160100" });
    await page.context().close();
  });
});

describe("rider review", () => {
  it("shows the phone as people write it, offers the registration's vehicles and refuses a short phone in its own line", async () => {
    const rider = await h.createAccount("rider", { phone: "+525512345678", vehicle: "Moto" });
    const page = await h.openApp({ token: rider.token });
    const posts = watchPosts(page);
    const panel = page.locator("#review-panel");
    await panel.getByRole("heading", { name: "Revisión de tu cuenta" }).waitFor();
    await revealed(page);
    const phone = field(panel, "Teléfono de México");
    // Stored as +525512345678 but shown without the country code and in groups of 2, 4 and 4
    // digits.
    expect(await phone.inputValue()).toBe("55 1234 5678");

    await panel.getByRole("button", { name: "Vehículo. Moto" }).click();
    const choices = page.locator("#choice-dialog");
    expect(await choices.getByRole("option").allTextContents()).toEqual([expect.stringContaining("Moto"), expect.stringContaining("Bici")]);
    await choices.getByRole("option", { name: "Bici" }).click();

    await phone.fill("123");
    await panel.getByRole("button", { name: "Guardar datos" }).click();
    await panel.getByRole("status").getByText("Ingresa un teléfono de México de 10 dígitos.").waitFor();
    // Three digits are refused on the page itself, so no update may have been posted.
    expect(posts.map((post) => post.action)).not.toContain("rider_profile_update");

    await phone.fill("33 1234 5678");
    await panel.getByRole("button", { name: "Guardar datos" }).click();
    await panel.getByText("Datos guardados.").waitFor();
    // The typed 33 1234 5678 is stored with +52 in front, and the vehicle picked before the
    // refused attempt is saved along with it.
    expect((await h.get("bootstrap", {}, rider.token)).user).toMatchObject({ phone: "+523312345678", vehicle: "Bici" });
    await page.context().close();
  });
});

describe("account screens at 360 wide", () => {
  it("show a long name whole and keep short button labels on one line", async () => {
    const account = await h.createAccount("business", { name: "Mariana Ortega Villaseñor de la Garza" });
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);

    await page.locator("#account-button").click();
    const menu = page.locator("#account-dialog");
    await menu.getByText("Cuenta activa").waitFor();
    expect(await textCut(menu.locator(".account-name"))).toBe(false);
    expect(await textCut(menu.getByText("Cuenta activa"))).toBe(false);
    await page.keyboard.press("Escape");

    // Each row names the menu entry to press, the dialog it opens and the button whose label must
    // fit.
    const buttons: [entry: string, dialog: string, button: string][] = [
      ["Dirección del negocio", "#business-address-dialog", "Guardar dirección"],
      ["Cambiar contraseña", "#password-dialog", "Guardar contraseña"],
      ["Cerrar sesión", "#confirm-dialog", "Cerrar sesión"],
    ];
    for (const [entry, dialog, label] of buttons) {
      await openMenuEntry(page, entry);
      const button = page.locator(dialog).getByRole("button", { name: label, exact: true });
      await button.waitFor();
      // The label stands on both sides only so that a failure names the button concerned.
      expect([label, await textLines(button)]).toEqual([label, 1]);
      await page.keyboard.press("Escape");
      // A closed dialog is not visible, so waiting for the default visible state would time out;
      // "attached" only asks that the element without the open attribute exists. The next round
      // starts from the menu and needs this dialog out of the way.
      await page.locator(`${dialog}:not([open])`).waitFor({ state: "attached" });
    }
    await page.context().close();
  });

  it("open every account dialog as a sheet on the phone's bottom edge, title centred", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    const sheets: [entry: string, dialog: string][] = [
      ["Perfil y foto", "#profile-dialog"],
      ["Cambiar contraseña", "#password-dialog"],
      ["Reglas", "#rules-dialog"],
      ["Cerrar sesión", "#confirm-dialog"],
    ];
    for (const [entry, selector] of sheets) {
      await openMenuEntry(page, entry);
      const dialog = page.locator(selector);
      // Measured only after the opening animation has finished; a sheet still moving would give a
      // position that means nothing.
      const box = await settledBox(dialog);
      const title = await dialog.locator(".dialog-title").first().boundingBox();
      // Top plus height must reach 800, the screen's bottom edge, and the width must fill all 360.
      // The entry is included so that a failure tells which sheet is off.
      expect([entry, Math.round(box.y + box.height), box.width]).toEqual([entry, 800, 360]);
      // 180 is the middle of a 360-wide screen; the title's centre may be off by less than 2
      // pixels.
      expect(Math.abs(title!.x + title!.width / 2 - 180)).toBeLessThan(2);
      // The photo choices replace the profile inside the same dialog, so its height can change and
      // the bottom edge is measured again. A single Escape must then close the dialog from this
      // second view too.
      if (entry === "Perfil y foto") {
        await dialog.getByRole("button", { name: "Cambiar foto", exact: true }).click();
        await dialog.getByRole("heading", { name: "Cambiar foto" }).waitFor();
        const choices = await settledBox(dialog);
        expect(Math.round(choices.y + choices.height)).toBe(800);
      }
      await page.keyboard.press("Escape");
      await page.locator(`${selector}:not([open])`).waitFor({ state: "attached" });
    }
    await page.context().close();
  });
});

describe("avatars", () => {
  it("show the account's photo in the header, the review panel, the menu and the profile", async () => {
    const rider = await h.createAccount("rider");
    const page = await h.openApp({ token: rider.token });
    const panel = page.locator("#review-panel");
    await panel.getByRole("heading", { name: "Revisión de tu cuenta" }).waitFor();
    // The image has to exist before its src is read; that src is then the reference for the other
    // three places, which must show the identical string.
    await page.locator("#account-avatar img").waitFor();
    const photo = await page.locator("#account-avatar img").getAttribute("src");
    expect(photo).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await panel.locator(".avatar img").getAttribute("src")).toBe(photo);

    await page.locator("#account-button").click();
    expect(await page.locator("#account-dialog .account-identity .avatar img").getAttribute("src")).toBe(photo);
    await page.keyboard.press("Escape");
    await openMenuEntry(page, "Perfil y foto");
    expect(await page.locator("#profile-dialog .profile-photo-button img").getAttribute("src")).toBe(photo);
    await page.context().close();
  });

  it("fall back to the initials in the menu when there is no photo", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    await page.locator("#account-button").click();
    const avatar = page.locator("#account-dialog .account-identity .avatar");
    // No name is passed when the account is created, so these initials come from the harness's
    // default name.
    expect(await avatar.textContent()).toContain("JO");
    expect(await avatar.locator("img").count()).toBe(0);
    expect(await page.locator("#account-avatar img").count()).toBe(0);
    await page.context().close();
  });
});

describe("appearance", () => {
  it("turns the page dark from the theme sheet and keeps it after a reload", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    // Fixes the starting point: without it, a page that was dark from the outset would pass the
    // rest.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");

    await openMenuEntry(page, "Apariencia");
    const sheet = page.locator("#sheet");
    await sheet.getByText("Tema de tu cuenta").waitFor();
    await sheet.getByText("Oscuro", { exact: true }).click();
    await toast(page, "Tema guardado.");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    // A reload throws away the page's own state, so dark can only return if the choice was kept
    // somewhere that outlives the page.
    await page.reload();
    await businessFrame(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await page.context().close();
  });
});
