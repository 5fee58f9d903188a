/*
 * Walks through the e-mail flows in a browser while a loopback SMTP server receives what the
 * harness sends. A test makes the app request a message, takes it from the SMTP side by its
 * recipient, and types the code back into the dialog. The harness, the SMTP server and the
 * administrator's token are shared by all tests, so messages are told apart by address and a
 * changed setting has to be put back. The last suite visits the same screens in two looks and
 * audits each one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackSmtp, type LoopbackSmtp } from "../service/email/loopback-smtp";
import { businessFrame, field, openMenuEntry, settledBox, signInForm, signInShown, toast, toRegistrationDetails } from "./accounts-helpers";
import { adminFrame, nav } from "./admin-helpers";
import { startHarness, type Harness, type OpenAppOptions } from "./harness";
import { axeFaults, sidewaysFaults } from "./audit";
import { updateAccount } from "../service/accounts/writes";

let h: Harness;
let smtp: LoopbackSmtp;
let adminToken: string;

beforeAll(async () => {
  // The SMTP server starts first because the harness settings need its port.
  smtp = await startLoopbackSmtp();
  h = await startHarness({ mail: { mode: "test", host: "127.0.0.1", port: smtp.port, secure: false, user: "", password: "", from: "Ruvanta <no-reply@ruvanta.test>" } });
  adminToken = await h.login(h.admin.email, h.admin.password);
});

afterAll(async () => {
  // Closed in the reverse order of starting, so the mail server outlives the harness that sends to
  // it.
  await h?.close();
  await smtp?.close();
});

/**
 * Drops the leading "0." and keeps up to eight base-36 characters. A draw of 0.5 is "0.i" and
 * gives just "i", so the length varies.
 */
const tag = () => Math.random().toString(36).slice(2, 10);

describe("e-mail codes", () => {
  it("holds a new account until it types the mailed code", async () => {
    // This setting belongs to the shared server, not to one account, so it is switched on only for
    // the length of this test.
    await h.post("email_admin_update", { required: true }, adminToken);
    try {
      const page = await h.openApp();
      await signInShown(page);
      const form = await toRegistrationDetails(page, "Negocio");
      // A fresh address per run lets the mail lookup below find this registration's message and no
      // other.
      const email = `confirma-${tag()}@ruvanta.test`;
      await field(form, "Correo").fill(email);
      await field(form, "Contraseña").fill("tortilla-azul-9");
      await field(form, "Nombre completo / responsable").fill("Marisol Pineda");
      await field(form, "Nombre del negocio").fill("Cocina Marisol");
      await field(form, "Dirección del negocio").fill("Calle Durango 58, Roma Norte, CDMX");
      await form.getByRole("button", { name: "Crear cuenta" }).click();

      const dialog = page.locator("#email-dialog");
      await dialog.getByRole("heading", { name: "Confirma tu correo" }).waitFor();
      expect(await dialog.getByText(`Ingresa el código que enviamos a ${email}.`).isVisible()).toBe(true);
      // With a code just sent, asking for another one is blocked at first.
      expect(await dialog.locator("#email-resend").isDisabled()).toBe(true);
      await h.screenshot(page, "email-confirm");
      // Waits for the message to this address and takes the code out of it, so the test depends on
      // real delivery over SMTP.
      const { code } = await smtp.next(email);
      await field(dialog, "Código de seis dígitos").fill(code);
      await dialog.getByRole("button", { name: "Confirmar correo" }).click();
      await toast(page, "Correo confirmado.");
      await businessFrame(page);
      expect(await page.locator("#email-panel").isHidden()).toBe(true);
    } finally {
      // In finally, so a failed step does not leave confirmation required for the tests that
      // follow.
      await h.post("email_admin_update", { required: false }, adminToken);
    }
  });

  it("recovers a forgotten password with the mailed code, and the new one signs in", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp();
    await signInShown(page);
    const form = signInForm(page);
    await field(form, "Correo").fill(account.email);
    await form.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    const dialog = page.locator("#email-dialog");
    await dialog.getByRole("heading", { name: "Recupera tu contraseña" }).waitFor();
    // The address typed in the sign-in form is carried into the dialog, so the user does not type
    // it again.
    expect(await field(dialog, "Correo").inputValue()).toBe(account.email);
    await dialog.getByRole("button", { name: "Enviar código" }).click();
    // The code field appears only after the request, so waiting for it keeps the screenshot from
    // showing the earlier step.
    await field(dialog, "Código de seis dígitos").waitFor();
    await h.screenshot(page, "email-recover");
    const { code } = await smtp.next(account.email);
    await field(dialog, "Código de seis dígitos").fill(code);
    await field(dialog, "Contraseña nueva").fill("nueva-clave-77");
    await field(dialog, "Repite la contraseña nueva").fill("nueva-clave-77");
    await dialog.getByRole("button", { name: "Guardar contraseña" }).click();
    await toast(page, "Contraseña actualizada. Inicia sesión.");
    // The form behind the dialog still holds the address, and only the password has to be filled
    // before entering.
    expect(await field(form, "Correo").inputValue()).toBe(account.email);
    await field(form, "Contraseña").fill("nueva-clave-77");
    // Signing in is the real proof that the new password was saved; the toast alone would not show
    // it.
    await form.getByRole("button", { name: "Entrar" }).click();
    await businessFrame(page);
  });

  it("shows the administrator's Correo as Prueba local and sends its test mail", async () => {
    const page = await h.openApp({ token: adminToken, viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    // Matches the start of the name only, so the button may carry more text after "Correo".
    await page.locator("#admin-view").getByRole("button", { name: /^Correo/ }).click();
    const panel = page.locator("#admin-view .email-admin");
    // The harness was started with mail mode "test", and this is how the panel names it.
    await panel.getByText("Prueba local").waitFor();
    await h.screenshot(page, "email-admin");
    await field(panel, "Correo de destino").fill("prueba-admin@ruvanta.test");
    await panel.getByRole("button", { name: "Enviar correo de prueba" }).click();
    await panel.getByText("Correo de prueba solicitado.").waitFor();
    // The panel only says the message was requested; reading it from the SMTP server proves it
    // arrived.
    expect((await smtp.next("prueba-admin@ruvanta.test")).subject).toBe("Correo de prueba de Ruvanta");
  });

  it("moves an account to a new address proven by its code", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    // The menu's e-mail entries wait for the account's e-mail state, read once the first screen painted.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType("resource").some((entry) => entry.name.includes("action=email_access"))))
      .toBe(true);
    await openMenuEntry(page, "Cambiar correo");
    const dialog = page.locator("#email-dialog");
    await dialog.getByRole("heading", { name: "Cambiar correo" }).waitFor();
    const email = `nuevo-${tag()}@ruvanta.test`;
    await field(dialog, "Correo nuevo").fill(email);
    // The change asks for the current password as well as the code.
    await field(dialog, "Contraseña actual").fill(account.password);
    await dialog.getByRole("button", { name: "Enviar código" }).click();
    await field(dialog, "Código de seis dígitos").waitFor();
    // The code is looked up under the new address, which is what proves that the user can read
    // mail there.
    const { code } = await smtp.next(email);
    await field(dialog, "Código de seis dígitos").fill(code);
    await dialog.getByRole("button", { name: "Confirmar correo nuevo" }).click();
    await toast(page, "Correo actualizado.");
    // Asks the server instead of the screen, with the token from before the change, so this also
    // shows that the session outlives the new address.
    expect(((await h.get("bootstrap", {}, account.token)).user as Record<string, unknown>).email).toBe(email);
  });

  it("reminds an account whose address is not confirmed, under the header, until it confirms", async () => {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token });
    await businessFrame(page);
    const banner = page.locator("#email-banner");
    await banner.getByText("Confirma tu correo para proteger tu cuenta.").waitFor();
    await banner.getByRole("button", { name: "Confirmar" }).click();
    const dialog = page.locator("#email-dialog");
    await dialog.getByRole("heading", { name: "Confirma tu correo" }).waitFor();
    await dialog.getByRole("button", { name: "Reenviar código" }).click();
    const { code } = await smtp.next(account.email);
    await field(dialog, "Código de seis dígitos").fill(code);
    await dialog.getByRole("button", { name: "Confirmar correo" }).click();
    await toast(page, "Correo confirmado.");
    // Hidden is also met when the element is removed, so either way of taking the banner away
    // passes.
    await banner.waitFor({ state: "hidden" });
  });
});

describe("e-mail screens in every look", () => {
  // Each row runs the whole walk once: dark at 360 pixels wide, and text at double size on 320
  // pixels, where overflow is likeliest. The row's name ends the screenshot names, as in
  // "email-recover-dark".
  it.each<[string, OpenAppOptions]>([
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("the reminder, the dialog's modes, the held panel and the administrator's Correo in the %s look", async (look, options) => {
    // The screenshot comes first, so a picture exists even when one of the audits fails. Both
    // audits answer a list of faults, and an empty list passes.
    const check = async (page: Page, name: string) => {
      await h.screenshot(page, `${name}-${look}`);
      expect(await sidewaysFaults(page)).toEqual([]);
      expect(await axeFaults(page)).toEqual([]);
    };

    // Opened without a token, so the app starts at the sign-in screen.
    const guest = await h.openApp(options);
    await signInShown(guest);
    await signInForm(guest).getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    await guest.locator("#email-dialog").getByRole("heading", { name: "Recupera tu contraseña" }).waitFor();
    await settledBox(guest.locator("#email-dialog"));
    await check(guest, "email-recover");
    await guest.context().close();

    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token, ...options });
    await businessFrame(page);
    await page.locator("#email-banner").getByRole("button", { name: "Confirmar" }).waitFor();
    await check(page, "email-banner");
    await page.locator("#email-banner").getByRole("button", { name: "Confirmar" }).click();
    const dialog = page.locator("#email-dialog");
    await dialog.getByRole("heading", { name: "Confirma tu correo" }).waitFor();
    await settledBox(dialog);
    await check(page, "email-confirm");
    // Switches the mode inside the open dialog, so both headings are checked without closing it.
    await dialog.getByRole("button", { name: "Cambiar correo" }).click();
    await dialog.getByRole("heading", { name: "Cambiar correo" }).waitFor();
    await settledBox(dialog);
    await check(page, "email-change");
    await page.context().close();

    const held = await h.createAccount("business");
    // Marks this one account as held directly in the store, leaving the shared setting alone. It
    // has to happen before the app opens, so that the first load already sees it.
    await updateAccount(h.store, String(held.user.id), { emailConfirmationPending: true }, new Date());
    const panel = await h.openApp({ token: held.token, ...options });
    // A fresh account's dialog opens by itself over the panel: closed, the panel shows.
    await panel.locator("#email-dialog").getByRole("heading", { name: "Confirma tu correo" }).waitFor();
    await panel.keyboard.press("Escape");
    // Waits until the dialog has really closed, or is absent, before the panel beneath it is
    // captured.
    await panel.waitForFunction(() => !(document.getElementById("email-dialog") as HTMLDialogElement | null)?.open);
    await panel.locator("#email-panel").getByRole("button", { name: "Ingresar código" }).waitFor();
    await check(panel, "email-required");
    await panel.context().close();

    const admin = await h.openApp({ token: adminToken, ...options });
    await adminFrame(admin);
    await nav(admin, "Ajustes").click();
    await admin.locator("#admin-view").getByRole("button", { name: /^Correo/ }).click();
    await admin.locator("#admin-view .email-admin").getByText("Prueba local").waitFor();
    await check(admin, "email-admin");
    await admin.context().close();
  }, 90_000);
});
