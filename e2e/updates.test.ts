/*
 * Runs the update flow end to end against one service: packages go into its releases folder, most
 * pages open in a simulated shell, and the tests compare what the person sees with what the shell
 * recorded in `window.ruvantaShellSim`. The service outlives the single tests, so its releases and
 * its minimum version are shared state. The first test publishes version 5 and later ones rely on
 * it being offered, which makes their order matter. A test that raises the minimum puts it back to
 * 0 as its last step. Business and rider accounts belong to one test each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, revealed } from "./accounts-helpers";
import { approvedRider, assign, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { courseCard, swipe } from "./rider-helpers";
import { packageBytes, publishPackage, setMinimum as setMinimumFor, shellApp as shellAppFor, updateDialog, updateStatus } from "./updates-helpers";

/*
 * Updates inside the simulated shell, with the channel that updates itself. Packages are
 * published as an operator does: a file in the data folder's releases, named for its hash.
 */
let h: Harness;
/**
 * Session token of the administrator, for the settings calls and for opening the app as that
 * account.
 */
let admin: string;
/**
 * Highest minimum the settings form should accept; the last test builds its expected message from
 * it.
 */
let published = 0;

beforeAll(async () => {
  h = await startHarness();
  admin = await h.login(h.admin.email, h.admin.password);
}, 120_000);

afterAll(async () => {
  // `h` is still undefined when the harness failed to start, hence the optional call.
  await h?.close();
});

/**
 * The buffers are compared by identity: `publish(5)` waits for the offer and then records 5, while
 * `publish(6, other)` only writes the file and leaves `published` at 5.
 */
const publish = async (versionCode: number, bytes = packageBytes) => {
  await publishPackage(h, versionCode, bytes);
  if (bytes === packageBytes) published = versionCode;
};
/**
 * `h` and `admin` are read at each call, so these wrappers can be defined before `beforeAll` has
 * filled them.
 */
const setMinimum = (minimum: number) => setMinimumFor(h, admin, minimum);
const shellApp = (account: Account, nativeVersion: number) => shellAppFor(h, account, nativeVersion);
const dialog = updateDialog;
const status = updateStatus;

describe("app updates in the shell", () => {
  it("offers a published package, asks for the install permission through the settings, downloads, confirms and installs", async () => {
    // Offered before the app opens with version 4 installed, so the button has a newer version to
    // announce.
    await publish(5);
    const shop = await h.createAccount("business");
    const page = await shellApp(shop, 4);
    await page.locator("#update-button").getByText("Actualizar").waitFor();
    await page.locator("#update-button").click();
    await status(page).getByText("Hay una nueva versión de Ruvanta. Tus datos y tu sesión se conservan al instalarla.").waitFor();
    await dialog(page).getByRole("button", { name: "Instalar actualización" }).click();
    await status(page).getByText("Android necesita que permitas instalar actualizaciones desde Ruvanta.").waitFor();

    // The system never asked: the explanation first, then the phone's settings, still refused on return.
    await dialog(page).getByRole("button", { name: "Permitir instalación" }).click();
    await page.locator("#permission-dialog").getByRole("button", { name: "Permitir instalación" }).click();
    // Polled because the click returns before the shell has necessarily noted that the settings
    // were opened.
    await expect.poll(() => page.evaluate(() => window.ruvantaShellSim!.permissions.settingsOpened)).toEqual(["install"]);
    // Stands for coming back from the phone's settings: the permission changes first, then `focus`
    // makes the page look at it again. In the other order it would read the old state.
    await page.evaluate(() => {
      window.ruvantaShellSim!.permissions.set("install", "denied", Date.now());
      window.dispatchEvent(new Event("focus"));
    });
    await dialog(page).getByText("Instalación desactivada").waitFor();

    // Allowed from the settings: back in the app, the installation starts by itself.
    await page.evaluate(() => {
      window.ruvantaShellSim!.permissions.set("install", "granted");
      window.dispatchEvent(new Event("focus"));
    });
    await status(page).getByText("Confirma la actualización en Android.").waitFor();
    // More than one download event shows that progress was reported in steps, not just at the end.
    const downloads = await page.evaluate(() => window.ruvantaShellSim!.updater.events.filter((event) => event.phase === "download").length);
    expect(downloads).toBeGreaterThan(1);
    // Plays the person's answer to Android's own dialog, which the page cannot give itself.
    await page.evaluate(() => window.ruvantaShellSim!.updater.confirm(true));
    await status(page).getByText("Actualización instalada.").waitFor();
    await page.locator("#update-button").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => window.ruvantaShellSim!.updater.kept().nativeVersion)).toBe(5);
    await page.context().close();
  });

  it("shows the download percentage, and fails with bytes that do not match the release", async () => {
    const shop = await h.createAccount("business");
    const page = await shellApp(shop, 4);
    await page.evaluate(() => {
      window.ruvantaShellSim!.permissions.set("install", "granted");
      // Held at the confirmation, so the percentage can be read.
      window.ruvantaShellSim!.updater.breakAfter = 120_000;
    });
    // This try breaks off after 120,000 of the package's 380,000 bytes (19 bytes repeated 20,000
    // times), so it ends in the failure text with part of the file written.
    await page.locator("#update-button").click();
    await dialog(page).getByRole("button", { name: "Instalar actualización" }).click();
    await status(page).getByText("No se pudo instalar la actualización. Vuelve a intentarlo.").waitFor();
    expect(await page.evaluate(() => window.ruvantaShellSim!.updater.events.some((event) => event.phase === "download" && (event.written ?? 0) > 0))).toBe(true);
    await page.evaluate(() => {
      // Percentages pass too quickly to wait for one, so each change of the dialog adds the
      // current status text to a list. The whole dialog is observed, which still works if the
      // status element is replaced.
      const seen: string[] = [];
      const record = () => seen.push(document.querySelector("#update-dialog .update-status")?.textContent ?? "");
      new MutationObserver(record).observe(document.getElementById("update-dialog")!, { subtree: true, childList: true, characterData: true });
      // Kept on `window` so that a later `evaluate` can read the same array with what was added
      // since.
      (window as unknown as { seen: string[] }).seen = seen;
    });
    // Resumed from where it broke off: the percentage climbs to the confirmation.
    await dialog(page).getByRole("button", { name: "Instalar actualización" }).click();
    await status(page).getByText("Confirma la actualización en Android.").waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // One complete text in the form `Descargando actualización · 45 %` is enough; which numbers
    // appear depends on timing.
    expect(seen.some((text) => /^Descargando actualización · \d+ %$/.test(text))).toBe(true);
    // A single range, starting at byte 120,000, proves that the retry asked for the rest and did
    // not start over.
    expect(await page.evaluate(() => window.ruvantaShellSim!.updater.ranges)).toEqual(["bytes=120000-"]);
    // Refusing in Android's dialog ends in the same failure text as a broken download, and leaves
    // version 4 installed for the steps below.
    await page.evaluate(() => window.ruvantaShellSim!.updater.confirm(false));
    await status(page).getByText("No se pudo instalar la actualización. Vuelve a intentarlo.").waitFor();

    // A package whose bytes are not those of its name is never offered; one that changes after its check fails on the phone.
    await publish(6, Buffer.from("otros bytes ".repeat(1000)));
    expect(((await h.get("android_update", {})).release as { versionCode: number }).versionCode).toBe(5);
    // Replaces the answer in the browser only: the service still holds the matching file and
    // offers it, so the difference can show up nowhere but on the phone.
    await page.route("**/releases/**", (route) => route.fulfill({ status: 200, body: Buffer.from("bytes cambiados ".repeat(500)), contentType: "application/vnd.android.package-archive" }));
    await dialog(page).getByRole("button", { name: "Instalar actualización" }).click();
    await status(page).getByText("No se pudo instalar la actualización. Vuelve a intentarlo.").waitFor();
    const phases = await page.evaluate(() => window.ruvantaShellSim!.updater.events.map((event) => event.phase));
    expect(phases.at(-1)).toBe("failed");
    // Looks only at what followed the refused confirmation: in `confirmation, failed, download,
    // failed` the slice is the last three. Without any confirmation `lastIndexOf` gives -1 and the
    // slice covers the entire list.
    expect(phases.slice(phases.lastIndexOf("confirmation") + 1)).not.toContain("installing");
    expect(await page.evaluate(() => window.ruvantaShellSim!.updater.kept().nativeVersion)).toBe(4);
    await page.context().close();
  });

  it("holds a business with nothing in course at Actualiza para continuar", async () => {
    // Set before the app opens, so that version 4 is already below the minimum at its first load.
    await setMinimum(5);
    const shop = await businessWithPickup(h, "Panadería Sol");
    const page = await shellApp(shop, 4);
    await page.locator("#update-panel").getByRole("heading", { name: "Actualiza para continuar" }).waitFor();
    await page.locator("#update-panel").getByText("Instala la versión disponible de Ruvanta.").waitFor();
    // These checks read the page at once without waiting, so they come after the panel's texts
    // have appeared.
    expect(await page.locator("#section-title").textContent()).toBe("Actualización");
    expect(await page.locator("#bottom-nav").isVisible()).toBe(false);
    expect(await page.locator("#business-view").isVisible()).toBe(false);
    await page.locator("#update-panel").getByRole("button", { name: "Actualizar" }).click();
    await dialog(page).getByRole("button", { name: "Instalar actualización" }).waitFor();
    await page.context().close();
    await setMinimum(0);
  });

  it("lets a rider with a picked order finish it under the custody banner, then shows the panel", async () => {
    await setMinimum(5);
    const shop = await businessWithPickup(h, "Tortas Lalo");
    const rider = await approvedRider(h, "Nico Vera");
    // With photo, signature and PIN all off, the delivery needs just the confirmation dialog.
    const answer = await h.post("order_create", orderPayload({ customerName: "Marta Ríos", km: "3", requiresPhoto: false, requiresSignature: false, requiresPin: false }), shop.token);
    const id = String((answer.order as { id: string }).id);
    // Assigned before the app opens: an order not yet picked up already counts as in course, so
    // the banner appears instead of the panel.
    await assign(h, id, String(rider.user.id));
    const page = await shellApp(rider, 4);
    await page.locator("#update-banner").getByText("Hay una actualización requerida. Puedes terminar los pedidos que ya están en curso.").waitFor();
    const nav = page.locator("#bottom-nav");
    // Reduces the navigation to the labels of its buttons that are not hidden; while the update is
    // pending, only the orders in course may be reached.
    await expect.poll(() => nav.getByRole("button").evaluateAll((buttons) => buttons.filter((button) => !(button as HTMLElement).hidden).map((button) => button.getAttribute("aria-label")))).toEqual(["En curso"]);
    await courseCard(page).waitFor();
    await swipe(page, "Desliza para confirmar que recogiste");
    await courseCard(page).locator(".status-chip").filter({ hasText: "Recogido" }).waitFor();
    await courseCard(page).getByRole("button", { name: "Voy en camino" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Voy en camino" }).click();
    await courseCard(page).getByRole("button", { name: "Entregar" }).click();
    await page.locator("#confirm-dialog").getByRole("button", { name: "Confirmar entrega" }).click();
    // The shell's proof queue sends the delivery; once nothing is in course the panel takes the view.
    await expect.poll(async () => (await h.store.first<{ status: string }>("SELECT status FROM orders WHERE id = ?", id))?.status, { timeout: 15_000 }).toBe("delivered");
    // The panel replaces the banner without a reload, once the page itself learns that the order
    // is delivered.
    await page.locator("#update-panel").getByRole("heading", { name: "Actualiza para continuar" }).waitFor({ timeout: 15_000 });
    expect(await page.locator("#update-banner").isVisible()).toBe(false);
    await page.context().close();
    await setMinimum(0);
  });

  it("tells the shell that the web code started, once, and of a failure before that", async () => {
    const shop = await h.createAccount("business");
    // Opened directly because `shellApp` brings an `initScript` of its own and reloads the page.
    const page = await h.openApp({
      token: shop.token,
      shell: true,
      // An uncaught error while the app is still starting: its modules have run, its first state load has not answered.
      initScript: () =>
        document.addEventListener("DOMContentLoaded", () => {
          // An error thrown in a listener does not stop the others, so the app still finishes
          // starting and both signals can be checked.
          throw new Error("Fallo de arranque");
        }),
    });
    await revealed(page);
    await expect.poll(() => page.evaluate(() => window.ruvantaShellSim!.updater.readyCalls), { timeout: 20_000 }).toBe(1);
    expect(await page.evaluate(() => window.ruvantaShellSim!.updater.startupErrors)).toEqual(["Fallo de arranque"]);
    // A failure once started is no start-up failure.
    await page.evaluate(() => void setTimeout(() => {
      // Thrown from a timer to be uncaught in the page; thrown straight from `evaluate`, it would
      // reject that call instead.
      throw new Error("Fallo después");
    }, 0));
    // A report that must not come cannot be polled for, so it gets half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [window.ruvantaShellSim!.updater.readyCalls, window.ruvantaShellSim!.updater.startupErrors.length])).toEqual([1, 1]);
    await page.context().close();
  });

  it("never offers Actualizar in a plain browser", async () => {
    // The same minimum that holds version 4 in the shell, so only the missing shell can explain
    // the absence of the panel.
    await setMinimum(5);
    const shop = await h.createAccount("business");
    const page = await h.openApp({ token: shop.token });
    await businessFrame(page);
    // Gives a late offer time to show before its absence is checked.
    await page.waitForTimeout(2500);
    expect(await page.locator("#update-button").isVisible()).toBe(false);
    expect(await page.locator("#update-panel").isVisible()).toBe(false);
    await page.context().close();
    await setMinimum(0);
  });

  it("reports the versions in use and lets the administrator set the minimum", async () => {
    const shop = await h.createAccount("business");
    const phone = await shellApp(shop, 4);
    // Polled because the phone's version reaches the service some time after the page is shown.
    await expect.poll(async () => ((await h.get("app_updates_admin", {}, admin)).versions as unknown[]).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await phone.context().close();
    const page = await h.openApp({ token: admin });
    await revealed(page);
    await page.locator("#bottom-nav").getByRole("button", { name: "Ajustes" }).click();
    await page.locator("#admin-view").getByRole("button", { name: /Actualizaciones/ }).click();
    const form = page.locator('form[data-form="updates"]');
    // Exact, so that a 5 inside a longer text does not count.
    await form.getByText(String(published), { exact: true }).waitFor();
    await page.locator("#admin-view").getByText(/Android 4 · Web 1/).first().waitFor();
    const minimum = form.getByLabel("Versión mínima obligatoria");
    // One above the newest offered version: with 5 published, 6 is refused and the message names
    // the range 0 to 5.
    await minimum.fill(String(published + 1));
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText(`La versión mínima debe ser un número entero de 0 a ${published}.`).waitFor();
    await minimum.fill("3");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // Read back through the call that answers without a token, to show that the saved 3 reaches
    // the phones' side too.
    expect(((await h.get("android_update", {})).release as { minVersionCode: number }).minVersionCode).toBe(3);
    await page.context().close();
    await setMinimum(0);
  });
});
