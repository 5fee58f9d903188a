/*
 * Screenshots of every screen at 360 × 800 in both themes, for a person to
 * look at: `npm run screenshots` writes them to test-artifacts/screens/.
 * Not part of the test run; the browser tests check what the screens do.
 */
import type { Page } from "playwright-core";
import {
  businessFrame,
  cameraRunning,
  field,
  openMenuEntry,
  requirePasswordChange,
  revealed,
  settled,
  signInForm,
  signInShown,
} from "./accounts-helpers";
import { startHarness, type Harness } from "./harness";

type Shot = (page: Page, name: string) => Promise<void>;
type Scene = (h: Harness, colorScheme: "light" | "dark", shot: Shot) => Promise<void>;

const scenes: Record<string, Scene> = {
  async signin(h, colorScheme, shot) {
    const page = await h.openApp({ colorScheme });
    await signInShown(page);
    await shot(page, "signin");
    const form = signInForm(page);
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await form.getByText("Paso 1 de 2 · Tipo de cuenta").waitFor();
    await shot(page, "register-step1");
    await form.getByRole("button", { name: "Siguiente" }).click();
    await form.getByText("Paso 2 de 2 · Tus datos").waitFor();
    await shot(page, "register-step2");
    await form.getByRole("button", { name: "Tomar foto de perfil" }).click();
    await cameraRunning(page);
    await shot(page, "camera");
    await page.context().close();
  },

  async account(h, colorScheme, shot) {
    const account = await h.createAccount("business");
    const page = await h.openApp({ token: account.token, colorScheme });
    await businessFrame(page);
    await shot(page, "business-board");
    await page.locator("#account-button").click();
    await page.locator("#account-dialog").getByRole("button", { name: "Cerrar sesión" }).waitFor();
    await shot(page, "menu");
    await page.keyboard.press("Escape");
    await openMenuEntry(page, "Dirección del negocio");
    await page.locator("#business-address-dialog").getByRole("button", { name: "Guardar dirección" }).waitFor();
    await shot(page, "business-address");
    await page.keyboard.press("Escape");
    await openMenuEntry(page, "Apariencia");
    await page.locator("#sheet").getByText("Tema de tu cuenta").waitFor();
    await shot(page, "theme-sheet");
    await page.keyboard.press("Escape");
    await openMenuEntry(page, "Perfil y foto");
    await page.locator("#profile-dialog").waitFor();
    await shot(page, "profile");
    await page.context().close();
  },

  async pendingRider(h, colorScheme, shot) {
    const rider = await h.createAccount("rider");
    const page = await h.openApp({ token: rider.token, colorScheme });
    await page.locator("#review-panel").getByRole("heading", { name: "Revisión de tu cuenta" }).waitFor();
    await revealed(page);
    await shot(page, "rider-review");
    await page.context().close();
  },

  async password(h, colorScheme, shot) {
    const account = await h.createAccount("business");
    await requirePasswordChange(h.store, String(account.user.id));
    const page = await h.openApp({ token: account.token, colorScheme });
    const panel = page.locator("#password-panel");
    await panel.getByRole("heading", { name: "Crea una contraseña nueva" }).waitFor();
    await revealed(page);
    await shot(page, "password-panel");
    await panel.getByRole("button", { name: "Cambiar contraseña" }).click();
    await field(page.locator("#password-dialog"), "Contraseña temporal").waitFor();
    await shot(page, "password-dialog");
    await page.context().close();
  },
};

const h = await startHarness();
try {
  for (const colorScheme of ["light", "dark"] as const) {
    const shot: Shot = async (page, name) => {
      await settled(page);
      console.log(await h.screenshot(page, `screens/${name}-${colorScheme}`));
    };
    for (const scene of Object.values(scenes)) await scene(h, colorScheme, shot);
  }
} finally {
  await h.close();
}
