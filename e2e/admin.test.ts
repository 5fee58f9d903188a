/*
 * Drives the administrator's screens in a real browser against one harness server, often beside a
 * second app signed in as the business or rider affected. Cases seed accounts and orders through
 * the API or straight in the store, act in the administrator's app, then check the toast, the
 * redrawn screen, the other open app or the server's own answer. The store is shared and never
 * reset between cases, so accounts, orders and log entries pile up. Order therefore matters: the
 * first case expects exactly one pending rider, and the activity log case looks for actions that
 * earlier cases performed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame, field, signInForm, signInShown, toast } from "./accounts-helpers";
import { accountRow, adminFrame, adminToken, nav } from "./admin-helpers";
import { startHarness, tokenKey, type Account, type Harness } from "./harness";
import { NEAR, offerCards } from "./rider-helpers";
import { mexicoNoon, moveOrder, publishOrders, setPickup, spaceCreation } from "./orders-helpers";
import { updateAccount } from "../service/accounts/writes";
import { adminIds } from "../service/store/revisions";

/**
 * One server and store for the whole run. A new case should use names of its own and compare
 * counters with a value read beforehand, because earlier cases leave their rows behind.
 */
let h: Harness;
/**
 * The activity log case expects this name in front of the subject, as in "Marta Quiroga · Nora
 * Fuentes", so it has to be set before any case acts.
 */
const ADMIN_NAME = "Marta Quiroga";

beforeAll(async () => {
  h = await startHarness();
  // The audit trail names the administrator who acted.
  for (const id of await adminIds(h.store)) await updateAccount(h.store, id, { name: ADMIN_NAME }, new Date());
}, 120_000);

afterAll(async () => {
  // If startHarness fails, h is still undefined when this hook runs; the optional call keeps a
  // second error from joining the real one.
  await h?.close();
});

/**
 * Locators are looked up again at each use, so these helpers can be called before the sheet or the
 * view has been drawn.
 */
const sheet = (page: Page) => page.locator("#sheet");
const view = (page: Page) => page.locator("#admin-view");
/** The rider's own screens show: no review or password panel holds the account. */
const riderHome = (page: Page) => page.waitForFunction(() => document.getElementById("rider-view")?.hidden === false);
/**
 * The key is the data-counter attribute: "pending", "reports" and "today" are used here. The
 * result is the element holding the number, whose text callers convert themselves.
 */
const counter = (page: Page, key: string) => view(page).locator(`[data-counter="${key}"] .counter-value`);

/**
 * Each call signs in anew and returns only once the summary is drawn, so callers can read or click
 * at once. The caller closes the page's context at the end of its case.
 */
async function openAdmin(): Promise<Page> {
  const page = await h.openApp({ token: await adminToken(h) });
  await adminFrame(page);
  return page;
}

/** The account sheet of a business or rider, reached from its list. */
async function openAccount(page: Page, tab: "Negocios" | "Repartidores", name: string): Promise<void> {
  // Starts from the bottom bar, so it works from whichever administrator screen is showing,
  // provided no dialog covers the bar.
  await nav(page, "Cuentas").click();
  // Matching only the start of the name lets the button carry more text after the word.
  await view(page).getByRole("button", { name: new RegExp(`^${tab}`) }).click();
  // accountRow puts the name into a regular expression unescaped, so names passed here must hold
  // no pattern characters such as a dot or parentheses.
  await accountRow(page, name).click();
  // Waiting for the actions section means callers can count or press the sheet's buttons without
  // meeting a half-loaded sheet.
  await sheet(page).getByText("Acciones").waitFor();
}

/**
 * Accepts the confirmation dialog and returns the text it showed, so a case can check what the
 * administrator was told before agreeing.
 */
async function confirmWith(page: Page, label: string): Promise<string> {
  const dialog = page.locator("#confirm-dialog");
  // The button's label tells this question from another one in the same dialog; waiting for it
  // keeps the text below from being read too early.
  await dialog.getByRole("button", { name: label }).waitFor();
  // Read before the click, since accepting ends the question and its text may no longer be there.
  const text = (await dialog.locator("#confirm-text").textContent()) ?? "";
  await dialog.getByRole("button", { name: label }).click();
  return text;
}

/**
 * Only fills and submits. The outcome differs by case, so the caller waits for either the app's
 * home or the refusal message.
 */
async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await field(signInForm(page), "Correo").fill(account.email);
  await field(signInForm(page), "Contraseña").fill(account.password);
  await signInForm(page).getByRole("button", { name: "Entrar" }).click();
}

describe("riders awaiting approval", () => {
  it("approves a new rider from the summary, whose open phone learns it at once; a rejection shows its reason", async () => {
    const business = await h.createAccount("business", { businessName: "Farmacia Luz" });
    await setPickup(h, business.token);
    const [offer] = await publishOrders(h, business.token, [{ customerName: "Sofía Cruz", km: "2" }]);
    const rider = await h.createAccount("rider", { name: "Nora Fuentes", vehicle: "Bicicleta" });
    // Asks the server directly with the rider's own token, so the rule is checked apart from what
    // the phone chooses to draw.
    const offers = async () => ((await h.get("active_orders", { list: "available" }, rider.token)).orders as { id: string }[]).map((o) => o.id);
    // A pending rider is refused with 403, not given an empty list.
    await expect(offers()).rejects.toMatchObject({ status: 403 });
    // Opened before the approval on purpose: the case later checks that this same page changes
    // without a reload.
    const phone = await h.openApp({ token: rider.token });
    await phone.locator("#review-panel").getByRole("heading", { name: "Revisión de tu cuenta" }).waitFor();

    const page = await openAdmin();
    // Exactly one, because Nora is the only rider created so far. A case placed earlier that
    // leaves a rider pending would break this.
    expect(await counter(page, "pending").textContent()).toBe("1");
    await view(page).locator(".attention-row").filter({ hasText: "Nora Fuentes" }).click();
    await sheet(page).getByRole("heading", { name: "Detalles del repartidor" }).waitFor();
    // A pending rider can be rejected; the end of this case checks that the button is gone once
    // the rider has been rejected.
    expect(await sheet(page).getByRole("button", { name: "Rechazar" }).count()).toBe(1);
    // Playwright matches a name as a substring by default; exact keeps longer labels that contain
    // "Aprobar" from matching too.
    await sheet(page).getByRole("button", { name: "Aprobar", exact: true }).click();
    expect(await confirmWith(page, "Aprobar repartidor")).toBe("Nora Fuentes");
    await toast(page, "Repartidor aprobado.");
    await page.locator("#sheet").waitFor({ state: "hidden" });
    // The summary must fall from 1 to 0 on the page already open. The second rider is created only
    // after this, or the counter would not reach 0.
    await page.waitForFunction(() => document.querySelector('[data-counter="pending"] .counter-value')?.textContent === "0");

    // The open phone learns it through its held signal, well before its next poll.
    await phone.locator("#toast").getByText("Tu cuenta fue aprobada. Ya puedes recibir pedidos.").waitFor({ timeout: 5000 });
    await phone.locator("#review-panel").waitFor({ state: "hidden" });
    await riderHome(phone);
    // Its offers, once its phone tells where it is.
    await phone.context().grantPermissions(["geolocation"], { origin: h.url });
    // Permission and position are both in place before the button is pressed, so the browser
    // answers without a prompt and with a point at NEAR.
    await phone.context().setGeolocation({ ...NEAR, accuracy: 10 });
    await phone.locator("#rider-view").getByRole("button", { name: "Activar ubicación" }).click();
    await offerCards(phone).first().waitFor();
    // The same request that gave 403 before the approval now lists the order published at the
    // start.
    expect(await offers()).toContain(offer);

    const second = await h.createAccount("rider", { name: "Óscar Lara" });
    await nav(page, "Cuentas").click();
    await view(page).getByRole("button", { name: /^Repartidores/ }).click();
    // This filter stays chosen for the rest of the case, which is what makes the row disappear
    // after the rejection.
    await view(page).getByRole("button", { name: "Pendientes", exact: true }).click();
    await accountRow(page, "Óscar Lara").click();
    await sheet(page).getByRole("button", { name: "Rechazar" }).click();
    const reject = page.locator("#admin-reject");
    await reject.getByRole("button", { name: "Rechazar registro" }).click();
    // Submitting without a reason must leave the dialog open; the same button succeeds below once
    // a reason is chosen.
    expect(await reject.evaluate((dialog: HTMLDialogElement) => dialog.open)).toBe(true);
    await reject.getByRole("button", { name: "Foto de perfil no válida" }).click();
    await reject.getByRole("button", { name: "Rechazar registro" }).click();
    await toast(page, "Registro rechazado.");

    // A rejected rider's token still opens the app, which shows the review panel with the reason
    // instead of the rider's screens.
    const rejected = await h.openApp({ token: second.token });
    await rejected.locator("#review-panel").getByText("Foto de perfil no válida").waitFor();
    // The list keeps its filter: a rejected rider leaves "Pendientes".
    await accountRow(page, "Óscar Lara").waitFor({ state: "detached" });
    await view(page).getByRole("button", { name: "Rechazados", exact: true }).click();
    await accountRow(page, "Óscar Lara").click();
    await sheet(page).getByText("Motivo", { exact: true }).waitFor();
    await sheet(page).getByText("Foto de perfil no válida").waitFor();
    await sheet(page).getByRole("button", { name: "Aprobar", exact: true }).waitFor();
    // Approval stays possible after a rejection, but rejecting a second time is not offered. The
    // wait for "Aprobar" above ensures the sheet is drawn before this count, which does not wait.
    expect(await sheet(page).getByRole("button", { name: "Rechazar" }).count()).toBe(0);
    for (const context of [phone, page, rejected]) await context.context().close();
  });
});

describe("suspension", () => {
  it("signs a business out, refuses its sign-in with the message, and a reactivation lets it in", async () => {
    const business = await h.createAccount("business", { businessName: "Panadería Sol" });
    // The shop's app is open before the suspension, so the sign-out further down reaches a running
    // page rather than a fresh visit.
    const shop = await h.openApp({ token: business.token });
    await businessFrame(shop);

    const page = await openAdmin();
    await openAccount(page, "Negocios", "Panadería Sol");
    await sheet(page).getByRole("button", { name: "Suspender cuenta" }).click();
    expect(await confirmWith(page, "Suspender cuenta")).toBe("Panadería Sol");
    await toast(page, "Cuenta actualizada.");
    await sheet(page).getByText("Suspendida").waitFor();
    // A suspended account has no sessions left to close, so the action goes away. Counted only
    // after "Suspendida" shows, when the sheet has been redrawn.
    expect(await sheet(page).getByRole("button", { name: "Cerrar sesiones" }).count()).toBe(0);

    await signInShown(shop);
    // The open app says why it signed out.
    await shop.locator(".auth-banner").getByText("Tu cuenta está suspendida. Comunícate con Administración.").waitFor();
    // The password is correct; the refusal comes from the suspension alone. This time the message
    // appears inside the form, not in the banner.
    await signIn(shop, business);
    await signInForm(shop).locator(".auth-message").getByText("Tu cuenta está suspendida. Comunícate con Administración.").waitFor();

    // The sheet has stayed open since the suspension, so its action has changed in place from
    // suspending to reactivating.
    await sheet(page).getByRole("button", { name: "Reactivar cuenta" }).click();
    await confirmWith(page, "Reactivar cuenta");
    await toast(page, "Cuenta actualizada.");
    // The same credentials that were refused a moment ago now lead to the business's screens, with
    // no new password needed.
    await signIn(shop, business);
    await businessFrame(shop);
    for (const context of [shop, page]) await context.context().close();
  });

  it("of a rider with an order in course tells how many, and its business may publish the order again", async () => {
    const business = await h.createAccount("business", { businessName: "Cocina Doña Mary" });
    await setPickup(h, business.token);
    const rider = await h.createAccount("rider", { name: "Raúl Campos" });
    // Approved straight in the store, since the approval screens have their own case and a pending
    // rider would show other actions.
    await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved" }, new Date());
    const [id] = await publishOrders(h, business.token, [{ customerName: "Jimena Ortiz", km: "3" }]);
    await h.store.run("UPDATE orders SET reopened_at = ? WHERE id = ?", new Date().toISOString(), id);
    // This assignment is the one active order that the confirmation counts below.
    await moveOrder(h.store, id, { status: "assigned", riderId: String(rider.user.id) });
    const shop = await h.openApp({ token: business.token });
    await businessFrame(shop);

    const page = await openAdmin();
    await openAccount(page, "Repartidores", "Raúl Campos");
    await sheet(page).getByRole("button", { name: "Suspender cuenta" }).click();
    // With no order in course the text is just the name, as for "Panadería Sol" above; with one it
    // adds the count, here 1, and what the business may do.
    expect(await confirmWith(page, "Suspender cuenta")).toBe("Raúl Campos. Tiene 1 pedido activo. El negocio podrá gestionar cada pedido.");
    await toast(page, "Cuenta actualizada.");
    // The shop's board was opened before the suspension and is not reloaded, so the button has to
    // arrive on the card by itself.
    await shop.locator("#business-view .order-card").filter({ hasText: "Jimena Ortiz" }).getByRole("button", { name: "Volver a publicar" }).waitFor();
    for (const context of [shop, page]) await context.context().close();
  });
});

describe("temporary password", () => {
  it("closes the rider's session; signed in with it the rider only changes the password, then goes on", async () => {
    const rider = await h.createAccount("rider", { name: "Tania Rivas" });
    await updateAccount(h.store, String(rider.user.id), { approvalStatus: "approved" }, new Date());
    const phone = await h.openApp({ token: rider.token });
    await riderHome(phone);

    const page = await openAdmin();
    await openAccount(page, "Repartidores", "Tania Rivas");
    await sheet(page).getByRole("button", { name: "Asignar contraseña temporal" }).click();
    const dialog = page.locator("#admin-password");
    await dialog.getByText("Tania Rivas").waitFor();
    await field(dialog, "Contraseña temporal").fill("corta");
    await dialog.getByRole("button", { name: "Asignar contraseña" }).click();
    // The five-character password is refused and the dialog stays open, so the administrator can
    // correct it in place.
    expect(await dialog.evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
    await field(dialog, "Contraseña temporal").fill("temporal-2026");
    await dialog.getByRole("button", { name: "Asignar contraseña" }).click();
    await toast(page, "Contraseña temporal asignada. Se cerraron las sesiones.");

    // Assigning the password ends the rider's existing sessions, and the open phone falls back to
    // the sign-in form.
    await signInShown(phone);
    await signIn(phone, { email: rider.email, password: "temporal-2026" });
    const panel = phone.locator("#password-panel");
    await panel.getByRole("heading", { name: "Crea una contraseña nueva" }).waitFor();
    // rider.token belongs to the closed session, so the token of the new sign-in is read from
    // where the app keeps it.
    const token = String(await phone.evaluate((key) => localStorage.getItem(key), tokenKey));
    // The server itself refuses orders with 403 while the temporary password stands; the panel is
    // not the only thing holding the rider back.
    await expect(h.get("active_orders", { list: "mine" }, token)).rejects.toMatchObject({ status: 403 });

    await panel.getByRole("button", { name: "Cambiar contraseña" }).click();
    const change = phone.locator("#password-dialog");
    await field(change, "Contraseña temporal").fill("temporal-2026");
    await field(change, "Nueva contraseña").fill("mi-clave-nueva");
    await field(change, "Repite la nueva contraseña").fill("mi-clave-nueva");
    await change.getByRole("button", { name: "Guardar contraseña" }).click();
    await panel.waitFor({ state: "hidden" });
    await riderHome(phone);
    // The very token refused above now works, so changing the password lifts the limit without a
    // new sign-in.
    expect(await h.get("active_orders", { list: "available" }, token)).toHaveProperty("orders");
    for (const context of [phone, page]) await context.context().close();
  });
});

describe("search and activity", () => {
  it("opens an order found by its folio through admin_order, and pages the activity log named by administrator", async () => {
    const business = await h.createAccount("business", { businessName: "Heladería Polar" });
    await setPickup(h, business.token);
    // Enough events for a second page of the log.
    const ids = await publishOrders(h, business.token, Array.from({ length: 32 }, (_, i) => ({ customerName: `Cliente ${i}`, km: "2" })));
    await spaceCreation(h.store, ids, new Date(mexicoNoon(5)));
    const page = await openAdmin();
    // Listening starts before the search and is not awaited yet; started after the click, it could
    // miss the request.
    const fetched = page.waitForRequest((request) => new URL(request.url()).searchParams.get("action") === "admin_order");
    await page.locator("#search-button").click();
    const search = page.locator("#search-dialog");
    // Folios count per business: earlier cases have already published orders, yet #32 is this
    // shop's 32nd order, ids[31], for "Cliente 31".
    await search.getByRole("searchbox").fill("#32");
    await search.getByRole("button", { name: "Buscar" }).click();
    await search.locator(".search-hit").filter({ hasText: "Heladería Polar" }).click();
    await sheet(page).getByRole("heading", { name: "Detalles del pedido" }).waitFor();
    // Ties the folio typed to the id requested, so the sheet is known to have been loaded through
    // admin_order.
    expect(new URL((await fetched).url()).searchParams.get("id")).toBe(ids[31]);
    await sheet(page).getByText("Cliente 31").waitFor();
    await search.waitFor({ state: "hidden" });
    // Closes the order's sheet, which would otherwise lie over the summary button pressed next.
    await page.keyboard.press("Escape");

    await view(page).getByRole("button", { name: "Ver toda la actividad" }).click();
    await sheet(page).getByRole("heading", { name: "Actividad de administración" }).waitFor();
    const rows = sheet(page).locator(".activity-row");
    await rows.first().waitFor();
    // A full page holds 30 rows, so the 32 new orders alone push at least two entries onto the
    // second page.
    expect(await rows.count()).toBe(30);
    // The text is copied now because the locator will resolve to the second page's rows after the
    // click.
    const first = await rows.allTextContents();
    await sheet(page).getByRole("button", { name: "Siguiente" }).click();
    // The page label is the sign that new rows are in; reading sooner could return the first page
    // again.
    await sheet(page).getByText("Página 2").waitFor();
    const second = await rows.allTextContents();
    // No line may appear on both pages, which would mean the pages overlap.
    expect(second.filter((line) => first.includes(line))).toEqual([]);
    await sheet(page).getByRole("button", { name: "Anterior" }).click();
    await sheet(page).getByText("Página 1").waitFor();
    expect(await rows.allTextContents()).toEqual(first);
    // The earlier cases' actions, older than this case's 32 orders, sit on the later page.
    const named = (action: string, subject: string) => second.some((line) => line.includes(action) && line.includes(`${ADMIN_NAME} · ${subject}`));
    // These five lines need the earlier cases to have run, so this case cannot run alone. The 32
    // newer orders leave up to 28 rows of page two for older actions; many more events in between
    // would push these off it.
    expect(named("Repartidor aprobado", "Nora Fuentes")).toBe(true);
    expect(named("Repartidor rechazado", "Óscar Lara")).toBe(true);
    expect(named("Cuenta suspendida", "Raúl Campos")).toBe(true);
    expect(named("Cuenta reactivada", "Panadería Sol")).toBe(true);
    expect(named("Contraseña temporal asignada", "Tania Rivas")).toBe(true);
    await page.context().close();
  });
});

describe("open reports", () => {
  it("leave the list and the counter once marked attended", async () => {
    const business = await h.createAccount("business", { businessName: "Papelería Río" });
    await setPickup(h, business.token);
    const [id] = await publishOrders(h, business.token, [{ customerName: "Iris Paz", km: "2" }]);
    await h.post("order_report", { id, reason: "El paquete llegó abierto" }, business.token);
    const page = await openAdmin();
    // The count comes with the bootstrap's activity part, which may follow the summary's first paint.
    await expect.poll(async () => Number(await counter(page, "reports").textContent())).toBeGreaterThan(0);
    // Read only after the poll has seen a number above zero, so it is a loaded count and not the
    // placeholder of the first paint.
    const before = Number(await counter(page, "reports").textContent());
    await view(page).locator('[data-counter="reports"]').click();
    await sheet(page).getByRole("heading", { name: "Reportes abiertos" }).waitFor();
    // The row is found by the reason's text, so reports left by other cases do not matter.
    const row = sheet(page).locator(".activity-row").filter({ hasText: "El paquete llegó abierto" });
    await row.getByRole("button", { name: "Marcar atendido" }).click();
    await confirmWith(page, "Marcar atendido");
    await toast(page, "Reporte marcado como atendido.");
    await row.waitFor({ state: "detached" });
    // Compared with the earlier value and not a fixed number: with one open report it goes from 1
    // to 0, with three from 3 to 2.
    await page.waitForFunction((n) => document.querySelector('[data-counter="reports"] .counter-value')?.textContent === String(n), before - 1);
    await page.context().close();
  });
});

describe("the order list", () => {
  it("follows the summary's counter, the chips, a chosen business, orders without a rider and a past day", async () => {
    const [tacos, flores]: Account[] = [
      await h.createAccount("business", { businessName: "Tacos Lupita" }),
      await h.createAccount("business", { businessName: "Florería Azul" }),
    ];
    for (const business of [tacos, flores]) await setPickup(h, business.token);
    const rider = await h.createAccount("rider", { name: "Beto Ruiz" });
    const today = await publishOrders(h, tacos.token, ["Rosa Martínez", "Luis Peña", "Ana Gómez"].map((customerName) => ({ customerName, km: "2" })));
    const theirs = await publishOrders(h, flores.token, [{ customerName: "Marta Díaz", km: "3" }]);
    // Published for the same business as today's three, so only its date keeps it out of the first
    // list.
    const [past] = await publishOrders(h, tacos.token, [{ customerName: "Pedro Antiguo", km: "2" }]);
    await spaceCreation(h.store, [...today, ...theirs], new Date(Date.now() - 10 * 60_000));
    await spaceCreation(h.store, [past], new Date(mexicoNoon(2)));
    // Gives Luis Peña's order a rider, which splits the shop's three orders of today into one in
    // course and two available.
    await moveOrder(h.store, today[1], { status: "assigned", riderId: String(rider.user.id) });

    const page = await openAdmin();
    // Other cases also publish orders today, so the expected total is read from the summary and
    // then required of the list.
    const todayCount = Number(await counter(page, "today").textContent());
    await view(page).locator('[data-counter="today"]').click();
    await page.locator("#section-title").getByText("Pedidos").waitFor();
    const chip = (label: string) => view(page).locator(".admin-status-chips .chip").filter({ hasText: label });
    await chip("Todos").locator(".chip-count").getByText(String(todayCount), { exact: true }).waitFor();
    // Arriving from the counter must select every status, or the list would show fewer orders than
    // the number pressed.
    expect(await chip("Todos").getAttribute("aria-pressed")).toBe("true");

    await view(page).getByRole("button", { name: /^Filtros/ }).click();
    // Typing only narrows the choices; the filter takes effect with the account selected from the
    // list below.
    await sheet(page).getByRole("searchbox", { name: "Buscar negocio" }).fill("Tacos Lup");
    await sheet(page).getByText("Selecciona la cuenta en la lista.").waitFor();
    await sheet(page).locator("select[name=business]").selectOption({ label: "Tacos Lupita" });
    await sheet(page).getByRole("button", { name: "Listo" }).click();
    await view(page).getByRole("button", { name: "Quitar filtro Negocio" }).getByText("Tacos Lupita").waitFor();
    await view(page).getByRole("button", { name: "Filtros · 1" }).waitFor();
    const cards = view(page).locator(".order-card");
    // Three and not four: the fourth order of this shop is from a past day and the list still
    // shows today.
    await view(page).getByText("3 pedidos").waitFor();
    expect(await cards.allTextContents()).not.toContainEqual(expect.stringContaining("Marta Díaz"));
    // The chips' counts follow the business filter as well: 3 orders are 1 in course plus 2
    // available.
    await chip("En curso").locator(".chip-count").getByText("1", { exact: true }).waitFor();
    await chip("Disponible").locator(".chip-count").getByText("2", { exact: true }).waitFor();

    // The button now reads "Filtros · 1", which is why it is matched by its beginning.
    await view(page).getByRole("button", { name: /^Filtros/ }).click();
    // "Sin asignar" is a choice beside the riders and selects orders that have none. Added to the
    // business filter it leaves 3 - 1 = 2.
    await sheet(page).locator("select[name=rider]").selectOption({ label: "Sin asignar" });
    await sheet(page).getByRole("button", { name: "Listo" }).click();
    await view(page).getByRole("button", { name: "Quitar filtro Repartidor" }).getByText("Sin asignar").waitFor();
    await view(page).getByText("2 pedidos").waitFor();
    expect(await cards.allTextContents()).not.toContainEqual(expect.stringContaining("Luis Peña"));

    // The en-CA format yields year-month-day, the form a date input accepts. The zone is fixed so
    // the day does not depend on the machine running the test.
    const pastDay = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Mexico_City" }).format(new Date(mexicoNoon(2)));
    await view(page).locator("input[name=day]").fill(pastDay);
    // Both filters are still on: the order belongs to the chosen shop and has no rider, so it
    // passes them on its own day.
    await cards.filter({ hasText: "Pedro Antiguo" }).waitFor();
    expect(await view(page).getByRole("button", { name: "Hoy" }).isEnabled()).toBe(true);
    await chip("Disponible").click();
    await view(page).getByRole("button", { name: /^Filtros/ }).click();
    await sheet(page).getByRole("button", { name: "Quitar filtros" }).click();
    await sheet(page).getByRole("button", { name: "Listo" }).click();
    // Clearing removes the business, the rider and the status but keeps the day, so the
    // administrator stays on the date being looked at.
    expect(await view(page).locator("input[name=day]").inputValue()).toBe(pastDay);
    expect(await chip("Todos").getAttribute("aria-pressed")).toBe("true");
    expect(await view(page).getByRole("button", { name: "Quitar filtro Negocio" }).count()).toBe(0);
    await cards.filter({ hasText: "Pedro Antiguo" }).waitFor();
    await page.context().close();
  });

  it("counts today as the list does on a phone in Tijuana shortly before its own midnight", async () => {
    const shop = await h.createAccount("business", { businessName: "Panadería del Norte" });
    await setPickup(h, shop.token);
    // Only the first two orders are given new times below; the other two keep the moment they were
    // published.
    const [late, early] = await publishOrders(h, shop.token, ["Ayer Tarde", "Hoy Temprano", "Hoy Ahora", "Hoy También"].map((customerName) => ({ customerName, km: "2" })));
    // Today as Mexico City sees it at the real time of the run; the phone's clock is then set from
    // this same day.
    const day = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Mexico_City" }).format(new Date());
    // The start of that day as an instant: 00:00 at -06:00 is 06:00 UTC.
    const midnight = Date.parse(`${day}T00:00:00-06:00`);
    // 23:00 of yesterday and 00:30 of today in Mexico City; the phone reads 23:00 of yesterday in Tijuana.
    await spaceCreation(h.store, [late], new Date(midnight - 60 * 60_000));
    await spaceCreation(h.store, [early], new Date(midnight + 30 * 60_000));
    // The expected number comes from the store, since other cases' orders of today count too. The
    // range includes midnight and excludes the next one, so the order at 00:30 is in and the one
    // an hour before midnight is out.
    const stored = await h.store.first<{ n: number }>(
      "SELECT COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?",
      new Date(midnight).toISOString(),
      new Date(midnight + 86_400_000).toISOString(),
    );

    // The page's clock is set to 01:00 in Mexico City while its zone is Tijuana, so a count based
    // on the phone's own calendar could pick another day.
    const page = await h.openApp({ token: await adminToken(h), timezoneId: "America/Tijuana", clock: new Date(midnight + 60 * 60_000) });
    await adminFrame(page);
    // The summary, the list's count and the day shown must agree on the Mexico City day, whatever
    // the phone's zone.
    expect(Number(await counter(page, "today").textContent())).toBe(Number(stored?.n));
    await view(page).locator('[data-counter="today"]').click();
    await view(page).locator(".admin-count").getByText(`${Number(stored?.n)} pedidos`).waitFor();
    expect(await view(page).locator("input[name=day]").inputValue()).toBe(day);
    await page.context().close();
  });
});
