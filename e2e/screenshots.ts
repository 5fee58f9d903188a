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
  settledBox,
  signInForm,
  signInShown,
} from "./accounts-helpers";
import { startHarness, type Harness, type OpenAppOptions } from "./harness";
import { wallTimeText } from "../common/dates";
import { auditPage } from "./audit";
import { findOrder, updateOrder } from "../service/orders/store";
import { bumpOrderAudience } from "../service/orders/audience";
import { publishOrders, setPickup } from "./orders-helpers";
import { accountRow, adminFrame, adminToken, nav, seedAdminWorld } from "./admin-helpers";
import { approvedRider, assignedOrder, businessWithPickup, messageField, openBusinessChat, thread } from "./chat-helpers";
import { deliverWithEvidence, next, onwayOrder, openWizard, photoFile, proofPanel, sheet, sign, takePhoto, wrongPin } from "./evidence-helpers";
import { swipe, toCourse } from "./rider-helpers";
import { updateAccount } from "../service/accounts/writes";
import { publishPackage, setMinimum, shellApp, updateDialog, updateStatus } from "./updates-helpers";

/**
 * A scene passes the page in the state it wants pictured and a base name without the look; the
 * function built in the run loop adds the look's name. Base names must be unique across all
 * scenes, since two scenes using the same one would save to one path in the same look.
 */
type Shot = (page: Page, name: string) => Promise<void>;
/** How the phone is set: a theme, or text at 200 % on a 320 px screen. */
interface Look {
  /**
   * Used in three ways: as the suffix of each picture's file name, as a word accepted on the
   * command line, and inside the names of records that some scenes create again in every look.
   */
  name: "light" | "dark" | "large";
  /**
   * Scenes spread these options into each app they open. Light and dark set only the colour scheme
   * and leave the viewport to the harness's default; large sets the viewport and text scale as
   * well.
   */
  app: Pick<OpenAppOptions, "colorScheme" | "viewport" | "textScale">;
}
/**
 * A scene runs once for each chosen look against the same running harness, so what it stores is
 * still there for the next look and for later scenes. It closes the browser contexts it opens, and
 * any service-wide setting it changes must be put back, or later scenes will show it.
 */
type Scene = (h: Harness, look: Look, shot: Shot) => Promise<void>;

/**
 * Null until the administration scene first runs. It lives outside the scene because that function
 * is called anew for each look; only the null test reads it, so the seeding happens once per
 * process.
 */
let adminWorld: Awaited<ReturnType<typeof seedAdminWorld>> | null = null;

/**
 * The keys are the scene names accepted on the command line, and the scenes run in the order
 * written here. That order matters to pictures that show service-wide data, because earlier scenes
 * have already added accounts and orders to it.
 */
const scenes: Record<string, Scene> = {
  // Runs without a token, so the app starts at the sign-in form. No account is created: the one
  // registration it submits is meant to be refused.
  async signin(h, look, shot) {
    const page = await h.openApp({ ...look.app });
    await signInShown(page);
    await shot(page, "signin");
    const form = signInForm(page);
    // The same button name has two jobs in this scene: here it opens the registration steps, and
    // after the second step is filled in it submits them. The wait for the step text keeps the two
    // apart.
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await form.getByText("Paso 1 de 2 · Tipo de cuenta").waitFor();
    await shot(page, "register-step1");
    await form.getByRole("button", { name: "Siguiente" }).click();
    await form.getByText("Paso 2 de 2 · Tus datos").waitFor();
    await shot(page, "register-step2");
    // "corta" has five characters and the email and name stay empty, so submitting brings up the
    // message that asks for both and for 8 or more characters.
    await field(form, "Contraseña").fill("corta");
    await form.getByRole("button", { name: "Ver" }).click();
    await form.getByRole("button", { name: "Crear cuenta" }).click();
    await form.getByText("Completa correo y nombre, y usa 8+ caracteres.").waitFor();
    await shot(page, "register-refused");
    await form.getByRole("button", { name: "Tomar foto de perfil" }).click();
    await cameraRunning(page);
    await shot(page, "camera");
    await page.context().close();
  },

  async account(h, look, shot) {
    const account = await h.createAccount("business", { name: "Mariana Ortega Villaseñor" });
    await setPickup(h, account.token);
    // The pickup point is set before publishing, as in the other scenes that publish orders. The
    // five names give distances from the index: "2" for the first, up to "6" for the fifth.
    await publishOrders(
      h,
      account.token,
      ["Lucía Fernández", "Tomás Rivera", "Elena Castro", "Andrés Salinas", "Paola Herrera"].map((customerName, i) => ({ customerName, km: String(2 + i) })),
    );
    const page = await h.openApp({ token: account.token, ...look.app });
    await businessFrame(page);
    await page.locator("#business-view .order-card").first().waitFor();
    await shot(page, "business-board");
    // Opened by hand because the menu itself is the picture here. The later steps use
    // openMenuEntry, and each is preceded by Escape so that no dialog is left over the board when
    // the next entry is chosen.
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
    // Role names match by substring unless exact is set, so without it another button whose label
    // contains these words would also match and Playwright would refuse the ambiguous click.
    await page.locator("#profile-dialog").getByRole("button", { name: "Cambiar foto", exact: true }).click();
    await page.locator("#profile-dialog").getByRole("heading", { name: "Cambiar foto" }).waitFor();
    await shot(page, "profile-choices");
    await page.keyboard.press("Escape");
    // Only the question is pictured. Sign-out is never confirmed; closing the context ends the
    // scene.
    await openMenuEntry(page, "Cerrar sesión");
    await page.locator("#confirm-dialog").getByRole("heading", { name: "¿Cerrar sesión?" }).waitFor();
    await shot(page, "signout-question");
    await page.context().close();
  },

  async admin(h, look, shot) {
    const token = await h.login(h.admin.email, h.admin.password);
    const page = await h.openApp({ token, ...look.app });
    await page.locator("#account-button").waitFor();
    // Awaited before the click, so that the menu is opened on a page that has finished appearing.
    await revealed(page);
    await page.locator("#account-button").click();
    await page.locator("#account-dialog").getByRole("button", { name: "Cerrar sesión" }).waitFor();
    await shot(page, "menu-admin");
    await page.context().close();
  },

  // Walks the three publishing steps as a business would, but stops at the third without
  // publishing, so the scene leaves an account with a pickup point and no order.
  async publishing(h, look, shot) {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    const page = await h.openApp({ token: account.token, ...look.app });
    await businessFrame(page);
    // Hides the imported sheet helper inside this scene: here the name is a locator, not a
    // function that takes a page.
    const sheet = page.locator("#sheet");
    await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
    await field(sheet, "Nombre del cliente").fill("Rosa Martínez");
    await field(sheet, "Teléfono del cliente").fill("55 1234 5678");
    await field(sheet, "Costo del pedido (opcional)").fill("250");
    await shot(page, "publish-step1");
    await sheet.getByRole("button", { name: "Siguiente" }).click();
    await field(sheet, "Dirección de entrega").fill("Calle Durango 200, Roma Norte, CDMX");
    await field(sheet, "Qué debe recoger").fill("Dos pasteles");
    // Opens the section that holds the coordinates field, so it has to come before the fill. The
    // point typed there is what the third step needs to calculate a route distance.
    await sheet.getByText("Punto de entrega para distancias y seguimiento").click();
    await field(sheet, "Punto de entrega").fill("19.418500, -99.163400");
    await shot(page, "publish-step2");
    await sheet.getByRole("button", { name: "Siguiente" }).click();
    // The distance arrives after the step is shown. Without this wait the picture could catch the
    // field before the route result, and a late result could meet the value typed next.
    await sheet.locator("[data-km-note]").getByText("Calculado con la ruta").waitFor();
    await shot(page, "publish-step3");
    // Typing 7.2 over the distance calculated from the route makes the field's warning appear,
    // which is the state this second picture of the step is for.
    await field(sheet, "Kilómetros").fill("7.2");
    await sheet.locator(".field-warning").waitFor();
    await shot(page, "publish-step3-far");
    await page.context().close();
  },

  async details(h, look, shot) {
    const account = await h.createAccount("business", { businessName: "Tacos Lupita" });
    await setPickup(h, account.token);
    // requiresPin is what gives the sheet the PIN digits awaited below; an order without it would
    // leave that wait to time out.
    await publishOrders(h, account.token, [{ customerName: "Rosa Martínez", km: "3", requiresPin: true }]);
    const page = await h.openApp({ token: account.token, ...look.app });
    await businessFrame(page);
    await page.locator("#business-view .order-card [data-action=\"details\"]").first().click();
    await page.locator("#sheet .pin-digits").waitFor();
    await page.locator("#sheet [data-timeline]").getByText("Pedido publicado").waitFor();
    await shot(page, "details");
    // The card has its own scroll, so the page cannot be scrolled instead. Assigning the full
    // scrollHeight is enough to reach the end, since the browser clamps scrollTop to the largest
    // valid value.
    await page.locator("#sheet-card").evaluate((card) => (card.scrollTop = card.scrollHeight));
    await shot(page, "details-timeline");
    await page.locator("#sheet").getByRole("button", { name: "Más acciones" }).click();
    await page.locator("#sheet").getByRole("button", { name: "Ver PIN de entrega" }).click();
    await page.locator("#sheet .pin-digits").waitFor();
    await shot(page, "pin-sheet");
    await page.context().close();
  },

  async tracking(h, look, shot) {
    const [business, rider] = await Promise.all([h.createAccount("business"), h.createAccount("rider", { name: "Rocío Méndez" })]);
    await setPickup(h, business.token);
    const riderId = String(rider.user.id);
    // Approval is written straight to the store, which spares this scene an admin login; offers
    // and zoneGate go through rider_review instead.
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
    const [id] = await publishOrders(h, business.token, [{ customerName: "Marta Gil", km: "3" }]);
    // Moves the order on its way without the rider's steps. The row is read before and after the
    // update because bumpOrderAudience takes both states, and the transaction keeps the change and
    // the bump together. The null checks satisfy the return type of findOrder.
    await h.store.transaction(async () => {
      const before = await findOrder(h.store, id);
      await updateOrder(h.store, id, { status: "onway", rider_id: riderId, reopened_at: new Date().toISOString() });
      const after = await findOrder(h.store, id);
      if (before && after) await bumpOrderAudience(h.store, before, after);
    });
    // Sent with the rider's token, and only after the order is on its way with that rider. The
    // business's map needs this position for the courier marker and the remaining distance awaited
    // below.
    await h.post("position_report", { lat: 19.4255, lng: -99.1565, accuracy: 10, capturedAt: Date.now() }, rider.token);
    const page = await h.openApp({ token: business.token, ...look.app });
    await businessFrame(page);
    await page.locator('#business-view [data-action="details"]').first().click();
    await page.locator("#sheet").getByRole("button", { name: "Seguimiento" }).click();
    const panel = page.locator("#sheet .tracking-panel");
    // The marker and the route distance can arrive separately, so both are awaited before the
    // picture.
    await panel.getByRole("img", { name: "Repartidor" }).waitFor();
    await panel.getByText("Restantes por ruta").waitFor();
    await shot(page, "tracking-panel");
    await page.keyboard.press("Escape");
    await openMenuEntry(page, "Dirección del negocio");
    const dialog = page.locator("#business-address-dialog");
    await dialog.getByRole("button", { name: "Marcar en el mapa" }).click();
    await dialog.getByRole("img", { name: "Punto marcado" }).waitFor();
    // The picker can lie below the visible part of the dialog, above all with large text on the
    // narrow screen, so it is brought into view for the picture.
    await dialog.locator(".point-picker").scrollIntoViewIfNeeded();
    await shot(page, "point-picker");
    await page.context().close();
  },

  async chat(h, look, shot) {
    const admin = await h.login(h.admin.email, h.admin.password);
    // The version is read just before the save and sent back as expectedVersion. The scene saves
    // these settings once per look, so reading it afresh lets each run match whatever the number
    // has become.
    await h.post(
      "quick_chat_settings",
      {
        enabled: true,
        business: ["¿Ya vienes?", "El pedido está listo", "Pasa por la puerta lateral", "Gracias", "¿Cuánto te falta?"],
        rider: ["Llego en 5 minutos", "Estoy afuera"],
        expectedVersion: (await h.get("quick_chat_admin", {}, admin)).version,
      },
      admin,
    );
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h, "Rocío Méndez")]);
    const id = await assignedOrder(h, business, rider, "Marta Gil");
    const riderId = String(rider.user.id);
    const businessId = String(business.user.id);
    // The token decides who speaks and the id who receives. Each message gets a fresh UUID, and
    // the calls below are awaited one by one so the conversation is stored in the order written.
    const say = (token: string, to: string, text: string) =>
      h.post("message", { messageId: crypto.randomUUID(), orderId: id, to, text }, token);
    await say(business.token, riderId, "Hola, el pedido ya está empacado.");
    await say(rider.token, businessId, "Perfecto, voy en camino a recogerlo.");
    await say(business.token, riderId, "Entra por la puerta lateral, la principal está cerrada.");
    await say(rider.token, businessId, "Llego en 5 minutos");
    const page = await h.openApp({ token: business.token, ...look.app });
    await openBusinessChat(page, "Marta Gil");
    // This is the last of the four messages sent, so waiting for it inside the thread keeps the
    // picture from showing a conversation that is still loading.
    await thread(page).getByText("Llego en 5 minutos").waitFor();
    await shot(page, "chat-phrases");
    // Left unsent, so that the picture shows a half-written message above the keyboard.
    await messageField(page).fill("¿Traes cambio de 500");
    // The phone's keyboard: the visible viewport shrinks as it does when the keyboard opens, and a plain panel stands where the keyboard would be.
    // Plain script text: the test runner's transform would add helpers to a function the page cannot see.
    await page.evaluate(`(() => {
      const dark = ${look.app.colorScheme === "dark"};
      const viewport = window.visualViewport;
      const height = window.innerHeight - 290;
      Object.defineProperty(viewport, "height", { get: function () { return height; }, configurable: true });
      viewport.dispatchEvent(new Event("resize"));
      const keyboard = document.createElement("div");
      keyboard.setAttribute("aria-hidden", "true");
      Object.assign(keyboard.style, {
        position: "fixed", left: "0", right: "0", bottom: "0", height: "290px", zIndex: "100", boxSizing: "border-box",
        background: dark ? "#202124" : "#d3d6db", display: "grid", alignContent: "start", gap: "10px", padding: "14px 6px",
      });
      for (const keys of [10, 9, 9, 5]) {
        const row = document.createElement("div");
        Object.assign(row.style, { display: "flex", gap: "6px", justifyContent: "center" });
        for (let i = 0; i < keys; i++) {
          const key = document.createElement("span");
          Object.assign(key.style, { width: keys === 5 && i === 2 ? "150px" : "29px", height: "46px", borderRadius: "6px", background: dark ? "#3c4043" : "#ffffff" });
          row.append(key);
        }
        keyboard.append(row);
      }
      document.body.append(keyboard);
    })()`);
    // On a screen 800 px high the script above makes the visual viewport report 800 - 290 = 510
    // px. It dispatches resize itself, because redefining the property fires no event. Focus comes
    // afterwards, so the field is active with the reduced height already in place.
    await messageField(page).focus();
    await shot(page, "chat-keyboard");
    await page.context().close();
  },

  async offers(h, look, shot) {
    const admin = await h.login(h.admin.email, h.admin.password);
    const [business, rider] = await Promise.all([h.createAccount("business", { businessName: "Tacos Lupita" }), h.createAccount("rider", { name: "Rocío Méndez" })]);
    await setPickup(h, business.token);
    // A rider has to be approved before seeing offers; the pendingRider scene shows the review
    // panel that an unapproved one gets.
    await h.post("rider_review", { userId: String(rider.user.id), status: "approved" }, admin);
    // Distances run from "2" to "4", and only the first order asks for a PIN, so the list holds
    // both kinds of card.
    await publishOrders(h, business.token, ["Lucía Fernández", "Tomás Rivera", "Elena Castro"].map((customerName, i) => ({ customerName, km: String(2 + i), requiresPin: i === 0 })));
    const page = await h.openApp({ token: rider.token, ...look.app });
    const view = page.locator("#rider-view");
    await view.getByText("Encuentra ofertas cercanas").waitFor();
    await revealed(page);
    await shot(page, "offers-location");
    // Granted only now, because the picture just taken needs the app still without location
    // access. The grant and the position are both in place before the button asks the browser for
    // them.
    await page.context().grantPermissions(["geolocation"], { origin: h.url });
    await page.context().setGeolocation({ latitude: 19.4203, longitude: -99.1617, accuracy: 10 });
    await view.getByRole("button", { name: "Activar ubicación" }).click();
    // nth counts from zero, so this waits for a third card: the list must hold at least the three
    // orders published above, while orders from earlier scenes may add more.
    await view.locator('[data-order-list="available"] .order-card').nth(2).waitFor();
    await shot(page, "offers");
    await view.locator('[data-order-list="available"] [data-action="details"]').first().click();
    // The sheet's text and the route distances load apart from each other, so the scene waits for
    // both. The sentence also shows that the customer's details stay hidden until the order is
    // accepted.
    await page.locator("#sheet").getByText("Los datos del cliente se muestran cuando aceptas el pedido.").waitFor();
    await page.locator("#sheet .tracking-panel").getByText("Distancias por ruta").waitFor();
    await shot(page, "offer-sheet");
    await page.context().close();
  },

  // Switches zones on for the whole service, pictures what a rider outside them sees, and switches
  // them off again. The rider is created inside the try, so a failure at any step there still
  // leads to the clean-up.
  async zoneGate(h, look, shot) {
    const admin = await h.login(h.admin.email, h.admin.password);
    // A null id asks for a new zone, and the look in the name tells one run's zone from the next.
    // The returned id is kept for switching the zone off at the end.
    const saved = await h.post("zone_save", { id: null, name: `Querétaro ${look.name}`, state: "Querétaro", radiusKm: 10, lat: 20.5888, lng: -100.3899 }, admin);
    await h.post("zone_settings", { enabled: true }, admin);
    try {
      const rider = await h.createAccount("rider");
      await h.post("rider_review", { userId: String(rider.user.id), status: "approved" }, admin);
      const page = await h.openApp({ token: rider.token, ...look.app });
      const gate = page.locator("#zone-gate");
      await gate.getByRole("heading", { name: "Activa tu ubicación" }).waitFor();
      await revealed(page);
      await shot(page, "zone-gate-permission");
      await page.context().grantPermissions(["geolocation"], { origin: h.url });
      // About 1.17 degrees of latitude south of the zone's centre, which alone is some 130 km.
      // With a radius of 10 km, the rider is plainly outside and gets the unavailable message.
      await page.context().setGeolocation({ latitude: 19.4203, longitude: -99.1617, accuracy: 10 });
      await gate.getByRole("button", { name: "Activar ubicación" }).click();
      await gate.getByRole("heading", { name: "Ruvanta aún no está disponible en tu localidad" }).waitFor();
      await shot(page, "zone-gate");
      await gate.getByRole("button", { name: "Avísame cuando llegue" }).click();
      await page.locator("#sheet").getByRole("button", { name: "Enviar solicitud" }).waitFor();
      await shot(page, "zone-interest");
      await page.context().close();
    } finally {
      // Runs even when a step above fails. Left on, the gate would stand in front of riders in the
      // scenes and looks that follow; the zone saved for this look is deactivated as well, so
      // zones from several looks don't pile up as active.
      await h.post("zone_settings", { enabled: false }, admin);
      await h.post("zone_toggle", { id: (saved.zone as { id: string }).id, active: false }, admin);
    }
  },

  async actions(h, look, shot) {
    const [business, rider] = await Promise.all([h.createAccount("business", { businessName: "Tacos Lupita" }), h.createAccount("rider", { name: "Rocío Méndez" })]);
    await setPickup(h, business.token);
    const riderId = String(rider.user.id);
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
    // The ids are taken in the order of the inputs: Marta Gil's order becomes the one on its way,
    // and Luis Pardo's the one the rider wants to give up.
    const [onway, leaving] = await publishOrders(h, business.token, [
      { customerName: "Marta Gil", km: "3" },
      { customerName: "Luis Pardo", km: "2" },
    ]);
    // One string serves as the reopened_at of both orders and as the expectedAssignment of the
    // update below. The two must be identical, because the update names by that value the
    // assignment it refers to.
    const token = new Date().toISOString();
    await h.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", riderId, token, onway);
    await h.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", riderId, token, leaving);
    // The release goes through the service as the rider, unlike the two direct writes above, so
    // that the reason is handled as in real use and the business gets an order to reassign.
    await h.post("order_update", { id: leaving, status: "release_pending", expectedAssignment: token, reason: "Se ponchó la llanta" }, rider.token);
    const page = await h.openApp({ token: business.token, ...look.app });
    await businessFrame(page);
    await page.locator("#business-view .order-card").filter({ hasText: "Marta Gil" }).locator('[data-action="details"]').click();
    await page.locator("#sheet").getByRole("button", { name: "Más acciones" }).click();
    await page.locator("#sheet .order-menu").waitFor();
    await shot(page, "business-menu");
    await page.locator("#sheet").getByRole("button", { name: "Coordinar devolución" }).click();
    // The reason is typed but not submitted, and Escape leaves the form, so Marta Gil's order
    // stays on its way.
    await field(page.locator("#sheet"), "Motivo").fill("El cliente no está en casa");
    await shot(page, "resolution-form");
    await page.keyboard.press("Escape");
    // The card is found by its status label and not by the customer, which also confirms that the
    // release has reached the board.
    await page.locator("#business-view .order-card").filter({ hasText: "Por reasignar" }).getByRole("button", { name: "Volver a publicar" }).click();
    await page.locator("#sheet").getByText("Confirma que el paquete sigue en el negocio.", { exact: false }).waitFor();
    await shot(page, "release-form");
    await page.context().close();
  },

  async inCourse(h, look, shot) {
    const business = await businessWithPickup(h);
    // One rider at its limit on the road, another whose orders wait for the business.
    const groups = [
      { rider: await approvedRider(h, "Rocío Méndez"), steps: ["assigned", "picked", "onway"] },
      { rider: await approvedRider(h, "Beto Ruiz"), steps: ["release_pending", "returning"] },
    ];
    // Consumed with shift across both riders: the first takes Marta Gil, Luis Pardo and Ana Ruiz,
    // the second Sara Cruz and Tomás Rivera. The fallback name covers the undefined that shift may
    // return by its type.
    const names = ["Marta Gil", "Luis Pardo", "Ana Ruiz", "Sara Cruz", "Tomás Rivera"];
    for (const { rider, steps } of groups) {
      // One order per step, so ids[i] is the order that has to reach steps[i]. The later loops
      // rely on this pairing.
      const ids = await publishOrders(h, business.token, steps.map((_, i) => ({ customerName: names.shift() ?? `Cliente ${i}`, km: String(2 + i) })));
      const token = new Date().toISOString();
      for (const [i, id] of ids.entries()) {
        // Every order starts as assigned, with an address note for the card to show. The rest of
        // the way goes through the service, so each state is reached by the rider's own moves.
        await h.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ?, address_note = 'Portón verde, timbre 2' WHERE id = ?", String(rider.user.id), token, id);
        // Sends one status change as the rider. The token repeats the reopened_at just written;
        // extra carries the reason that a release or a return is sent with.
        const move = (status: string, extra: Record<string, unknown> = {}) => h.post("order_update", { id, status, expectedAssignment: token, ...extra }, rider.token);
        const step = steps[i];
        if (step === "release_pending") await move("release_pending", { reason: "Se ponchó la llanta" });
        // The conditions build up a path: "assigned" makes no move, "picked" one, "onway" two, and
        // "returning" goes picked, onway, returning. "release_pending" leaves directly from
        // assigned and skips the pickup.
        if (step !== "assigned" && step !== "release_pending") await move("picked");
        if (step === "onway" || step === "returning") await move("onway");
        if (step === "returning") await move("returning", { reason: "El cliente no está en casa" });
      }
      const page = await h.openApp({ token: rider.token, ...look.app });
      await revealed(page);
      await page.locator("#bottom-nav").getByRole("button", { name: "En curso" }).click();
      const view = page.locator("#rider-view");
      for (const [i, step] of steps.entries()) {
        await view.locator(`.course-selector [data-id="${ids[i]}"]`).click();
        await view.locator(`.course-card[data-order-id="${ids[i]}"]`).waitFor();
        if (step === "release_pending") await view.getByText("Se ponchó la llanta").waitFor();
        // Choosing a card can scroll the page, so it is put back at the top to frame each picture
        // alike.
        await page.evaluate(() => window.scrollTo(0, 0));
        // The underscore becomes a hyphen to suit the other file names: release_pending gives
        // in-course-release-pending. replace with a string changes only the first match, which is
        // enough for these steps.
        await shot(page, `in-course-${step.replace("_", "-")}`);
      }
      // True only for the first rider, whose third step is onway; ids[2] is that order. It is
      // selected again so that the menu belongs to it whatever the loop left open.
      if (steps.includes("onway")) {
        await view.locator(`.course-selector [data-id="${ids[2]}"]`).click();
        await view.locator(".course-card").getByRole("button", { name: "Más acciones" }).click();
        await page.locator("#sheet .order-menu").waitFor();
        await shot(page, "rider-menu");
      }
      await page.context().close();
    }
  },

  async evidence(h, look, shot) {
    const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    // Made once at 4000 × 3000, that is 12 million pixels, and reused for the three deliveries in
    // this scene.
    const photo = await photoFile(h.browser, 4000, 3000);
    const first = await onwayOrder(h, shop, rider, "Rosa Martínez");
    const page = await h.openApp({ token: rider.token, ...look.app });
    await toCourse(page);
    await openWizard(page);
    await takePhoto(page, photo);
    await shot(page, "evidence-photo");
    await next(page);
    await sheet(page).getByLabel("PIN que te dio el cliente").fill(first.pin);
    await shot(page, "evidence-pin");
    await next(page);
    await sign(page);
    await shot(page, "evidence-signature");
    // The delivery held on its way, to show the wizard while it sends.
    let release = () => undefined as void;
    // The promise runs its function at once, so release already holds the real resolver when the
    // route handler or the code below uses it. Until it is called, the delivery request stays
    // held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the delivery is confirmed, or the request would pass unheld. The
    // handler waits and then lets the request continue unchanged, so the service still records the
    // delivery.
    await page.route(/action=delivery_proof/, async (route) => {
      await held;
      await route.continue();
    });
    await next(page, "Confirmar entrega");
    // Both locators have to match the same element: the confirm button once it is disabled. That
    // is the sign that sending has begun.
    await sheet(page).getByRole("button", { name: "Confirmar entrega" }).and(page.locator(":disabled")).waitFor();
    await shot(page, "evidence-sending");
    // Lets the held request go. The success toast is awaited next, so the context is not closed in
    // the middle of the delivery and the history below has a delivered order.
    release();
    await page.locator("#toast").getByText("Entrega registrada.").waitFor();
    await page.context().close();

    // On the phone's queue: one proof refused for its PIN, another waiting for signal.
    const refused = await onwayOrder(h, shop, rider, "Tomás Rivera");
    const waiting = await onwayOrder(h, shop, rider, "Elena Castro");
    const phone = await h.openApp({ token: rider.token, ...look.app, shell: true, pageFromDisk: true });
    await toCourse(phone);
    const view = phone.locator("#rider-view");
    await view.locator(`.course-selector [data-id="${refused.id}"]`).click();
    // The PIN is derived from the order's real one so as to differ from it. The refusal comes from
    // the service, so this delivery has to finish while the phone is still online.
    await deliverWithEvidence(phone, photo, wrongPin(refused.pin));
    await proofPanel(phone).getByText("Revisa el PIN con el cliente.").waitFor();
    // Offline only after the refusal has been shown, and before the second delivery, which
    // therefore stays in the queue as pending.
    await phone.context().setOffline(true);
    await view.locator(`.course-selector [data-id="${waiting.id}"]`).click();
    await view.locator(`.course-card[data-order-id="${waiting.id}"]`).waitFor();
    await deliverWithEvidence(phone, photo, waiting.pin);
    await proofPanel(phone).getByText("Pendiente de enviar").waitFor();
    await phone.evaluate(() => window.scrollTo(0, 0));
    await shot(phone, "evidence-queue");
    await proofPanel(phone).getByRole("button", { name: "Corregir PIN" }).click();
    // Typed once the sheet has risen, as a finger would.
    await settledBox(phone.locator("#sheet .sheet-card"));
    // Two digits, left unsent, show the correction while it is being typed.
    await sheet(phone).getByLabel("PIN que te dio el cliente").fill("12");
    await shot(phone, "evidence-fix-pin");
    await phone.context().close();

    // A pickup queued without signal for an order the business cancels meanwhile: it ends with the reason.
    const cancelled = await onwayOrder(h, shop, rider, "Hugo Salas");
    // Puts the order back from on its way to assigned, so the card offers the pickup swipe again.
    // Its rider and the rest of the row stay as they were.
    await h.store.run("UPDATE orders SET status = 'assigned' WHERE id = ?", cancelled.id);
    const pocket = await h.openApp({ token: rider.token, ...look.app, shell: true, pageFromDisk: true });
    await toCourse(pocket);
    const pocketView = pocket.locator("#rider-view");
    await pocketView.locator(`.course-selector [data-id="${cancelled.id}"]`).click();
    await pocketView.locator(`.course-card[data-order-id="${cancelled.id}"]`).waitFor();
    // The connection is cut before the swipe, which forces the pickup into the phone's queue
    // rather than to the service.
    await pocket.context().setOffline(true);
    await swipe(pocket, "Desliza para confirmar que recogiste");
    await proofPanel(pocket).getByText("Pendiente de enviar").waitFor();
    // Sent by the harness as the business, not from the phone's page, so it reaches the service
    // while the phone is offline. It must land before the phone reconnects, or the queued pickup
    // would be accepted first.
    await h.post("order_update", { id: cancelled.id, status: "cancelled" }, shop.token);
    await pocket.context().setOffline(false);
    await proofPanel(pocket).getByText("El pedido ya fue cancelado.").waitFor();
    await pocket.evaluate(() => window.scrollTo(0, 0));
    await shot(pocket, "evidence-queue-ended");
    await pocket.context().close();

    // Comes last because it needs Rosa Martínez's completed delivery. The filter picks a delivered
    // line, as this business also has an order that ended in cancellation.
    const shopPage = await h.openApp({ token: shop.token, ...look.app });
    await businessFrame(shopPage);
    await shopPage.locator("#bottom-nav").getByRole("button", { name: "Historial" }).click();
    await shopPage.locator("#business-view .history-line").filter({ hasText: "Entregado" }).first().click();
    await sheet(shopPage).getByRole("button", { name: "Ver comprobante" }).click();
    await sheet(shopPage).locator(".proof-view img.proof-signature").waitFor();
    // An image element can be visible before its picture is ready to paint. decode settles when it
    // is, and evaluateAll waits for all of them; one that cannot be decoded rejects and fails the
    // scene.
    await sheet(shopPage).locator(".proof-view img").evaluateAll((images) => Promise.all((images as HTMLImageElement[]).map((image) => image.decode())));
    await shot(shopPage, "evidence-proof-viewer");
    await shopPage.context().close();
  },

  // Leaves the rider unapproved on purpose, since the review panel is what an account in that
  // state sees. "123" has three digits where ten are asked for, so saving is refused and the
  // message appears beside the form.
  async pendingRider(h, look, shot) {
    const rider = await h.createAccount("rider");
    const page = await h.openApp({ token: rider.token, ...look.app });
    await page.locator("#review-panel").getByRole("heading", { name: "Revisión de tu cuenta" }).waitFor();
    await revealed(page);
    await shot(page, "rider-review");
    const panel = page.locator("#review-panel");
    await field(panel, "Teléfono de México").fill("123");
    await panel.getByRole("button", { name: "Guardar datos" }).click();
    await panel.getByText("Ingresa un teléfono de México de 10 dígitos.").waitFor();
    await shot(page, "rider-review-refused");
    await page.context().close();
  },

  async password(h, look, shot) {
    const account = await h.createAccount("business");
    // Set in the store before the app opens, so the page starts with the panel that demands a new
    // password. The dialog is pictured but never submitted.
    await requirePasswordChange(h.store, String(account.user.id));
    const page = await h.openApp({ token: account.token, ...look.app });
    const panel = page.locator("#password-panel");
    await panel.getByRole("heading", { name: "Crea una contraseña nueva" }).waitFor();
    await revealed(page);
    await shot(page, "password-panel");
    await panel.getByRole("button", { name: "Cambiar contraseña" }).click();
    await field(page.locator("#password-dialog"), "Contraseña temporal").waitFor();
    await shot(page, "password-dialog");
    await page.context().close();
  },

  async administration(h, look, shot) {
    // Both themes show the same data.
    adminWorld ??= await seedAdminWorld(h);
    const page = await h.openApp({ token: await adminToken(h), ...look.app });
    await adminFrame(page);
    await page.locator("#admin-view").getByText("El cliente no contesta").waitFor();
    await shot(page, "admin-dashboard");
    // Opens both collapsible sections, so their contents are visible when the page is scrolled to
    // the last one.
    for (const summary of ["Pedidos por estado", "Últimos siete días"]) await page.locator("#admin-view summary").filter({ hasText: summary }).click();
    await page.locator("#admin-view summary").last().scrollIntoViewIfNeeded();
    await shot(page, "admin-dashboard-totals");

    await page.locator("#search-button").click();
    const search = page.locator("#search-dialog");
    await search.getByRole("searchbox").fill("Lupe");
    await search.getByText("Resultados de búsqueda").waitFor();
    await shot(page, "admin-search");
    await search.getByRole("button", { name: "Cerrar" }).click();

    await page.locator("#admin-view").getByRole("button", { name: "Ver toda la actividad" }).click();
    await page.locator("#sheet").getByText("Cuenta registrada").first().waitFor();
    await shot(page, "admin-activity");
    await page.keyboard.press("Escape");
    await page.locator("#admin-view [data-counter=reports]").click();
    await page.locator("#sheet").getByRole("button", { name: "Marcar atendido" }).waitFor();
    await shot(page, "admin-reports");
    await page.keyboard.press("Escape");

    await nav(page, "Cuentas").click();
    await page.locator("#admin-view").getByText("Florería Azul").waitFor();
    await shot(page, "admin-businesses");
    // Matched by its beginning only, so the button may carry further text after the word.
    await page.locator("#admin-view").getByRole("button", { name: /^Repartidores/ }).click();
    await page.locator("#admin-view").getByText("Carla Núñez").waitFor();
    await shot(page, "admin-riders");
    await accountRow(page, "Carla Núñez").click();
    // Hides the imported sheet helper for this scene, as in publishing: a locator, not a function.
    const sheet = page.locator("#sheet");
    await sheet.getByRole("button", { name: "Rechazar" }).waitFor();
    await sheet.locator(".account-identity img").waitFor();
    await shot(page, "admin-rider-detail");
    // The rejection, the temporary password and the suspension each open over this rider's sheet
    // and are closed without confirming. The account therefore stays as it was seeded, and the
    // next look finds the same buttons.
    await sheet.getByRole("button", { name: "Rechazar" }).click();
    await page.locator("#admin-reject").getByRole("button", { name: "Foto de perfil no válida" }).click();
    await shot(page, "admin-reject");
    await page.keyboard.press("Escape");
    await sheet.getByRole("button", { name: "Asignar contraseña temporal" }).click();
    await page.locator("#admin-password").getByRole("button", { name: "Asignar contraseña" }).waitFor();
    await shot(page, "admin-temporary-password");
    await page.keyboard.press("Escape");
    await sheet.getByRole("button", { name: "Suspender cuenta" }).click();
    await page.locator("#confirm-dialog").getByRole("heading", { name: "Suspender cuenta" }).waitFor();
    await shot(page, "admin-suspend");
    // Two presses, one per layer: the first closes the question and the second the rider's sheet,
    // which would otherwise cover the navigation used next.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await nav(page, "Pedidos").click();
    await page.locator("#admin-view .order-card").first().waitFor();
    await shot(page, "admin-orders");
    await page.locator("#admin-view").getByRole("button", { name: /^Filtros/ }).click();
    await page.locator("#sheet").getByRole("searchbox").first().fill("Lupe");
    await page.locator("#sheet").getByText("Selecciona la cuenta en la lista.").waitFor();
    await shot(page, "admin-order-filters");
    // selectOption waits until an option with this label exists, which covers the time the search
    // for "Lupe" needs to fill the list.
    await page.locator("#sheet select[name=business]").selectOption({ label: "Cocina Doña Lupe" });
    await page.locator("#sheet").getByRole("button", { name: "Listo" }).click();
    // The removal button exists only for an active filter, so it shows that the choice has been
    // applied before the picture.
    await page.locator("#admin-view").getByRole("button", { name: "Quitar filtro Negocio" }).waitFor();
    await shot(page, "admin-orders-filtered");
    await page.locator("#admin-view .order-card").filter({ hasText: "Luis Peña" }).locator("[data-action=details]").click();
    await page.locator("#sheet").getByRole("heading", { name: "Detalles del pedido" }).waitFor();
    await shot(page, "admin-order-detail");
    await page.context().close();
  },

  async settings(h, look, shot) {
    const page = await h.openApp({ token: await adminToken(h), ...look.app });
    await adminFrame(page);
    const view = page.locator("#admin-view");
    // Opens one settings section from the settings home, wherever the last one ended. The title
    // matches the start of the button's name and goes into the pattern unescaped, so it must hold
    // no regular expression signs. Waiting for a form or a switch means the section has loaded its
    // contents, not just its frame.
    const open = async (title: string, tab: string) => {
      await nav(page, "Ajustes").click();
      await view.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      await view.locator(`[data-settings="${tab}"]`).locator("form, [role=switch]").first().waitFor();
    };
    await nav(page, "Ajustes").click();
    await view.getByRole("button", { name: /^Tarifas/ }).waitFor();
    await shot(page, "settings-home");
    await open("Tarifas", "tariffs");
    await shot(page, "settings-tariff");
    // Changing a price without saving creates a draft, so the click on the calculator brings up
    // the question about discarding. Discarding it leaves the stored tariff as it was for the next
    // look.
    await view.getByLabel("Precio (MXN), rango 1", { exact: true }).fill("38");
    await view.getByText("Calculadora de tarifa").click();
    await page.locator("#draft-dialog").getByText("¿Descartar cambios?").waitFor();
    await shot(page, "settings-tariff-draft");
    await page.locator("#draft-dialog").getByRole("button", { name: "Descartar" }).click();
    // Typed with a decimal comma, the way a person might enter it. The wait below checks only that
    // a price appears and accepts any amount, so a change in the tariff doesn't break the scene.
    await view.getByLabel("Kilómetros de prueba").fill("7,2");
    await view.getByText("Está lloviendo").click();
    await view.getByText(/^Envío: \$/).waitFor();
    await shot(page, "settings-tariff-calculator");
    // "as const" keeps each entry a fixed pair. The first part finds the button; the second finds
    // the section and names the picture, so "Zonas de servicio" gives settings-zones.
    for (const [title, tab] of [
      ["Comprobantes de entrega", "evidence"],
      ["Políticas", "policies"],
      ["Radio de ofertas", "offer-radius"],
      ["Zonas de servicio", "zones"],
      ["Mensajes rápidos", "quick-chat"],
      ["Apariencia", "appearance"],
      ["Emergencias", "emergencies"],
    ] as const) {
      await open(title, tab);
      await shot(page, `settings-${tab}`);
    }
    await page.context().close();
  },

  // Needs the rider's page and the administrator's open together: the rider raises the alert, the
  // administrator attends it, and the rider's dialog, never reloaded, has to show the answer.
  async emergencies(h, look, shot) {
    const rider = await approvedRider(h, "Iván Rojas Echeverría");
    const bike = await h.openApp({ token: rider.token, ...look.app });
    await revealed(bike);
    await bike.context().grantPermissions(["geolocation"], { origin: h.url });
    await bike.context().setGeolocation({ latitude: 19.4203, longitude: -99.1617, accuracy: 10 });
    const dialog = bike.locator("#sos-dialog");
    const hold = dialog.locator(".sos-hold");
    await openMenuEntry(bike, "Emergencia SOS");
    await hold.waitFor();
    await shot(bike, "sos-idle");
    // boundingBox returns null for an element that isn't visible; the wait and the picture above
    // come first, so the button is there to be measured.
    const box = (await hold.boundingBox())!;
    await bike.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bike.mouse.down();
    // Long enough to picture the hold in progress, and too short to complete it: letting go
    // afterwards gives the message that nothing was sent.
    await bike.waitForTimeout(1600);
    await shot(bike, "sos-holding");
    await bike.mouse.up();
    await dialog.getByText("El aviso no se envió.").waitFor();
    await shot(bike, "sos-not-sent");
    // The pointer has not moved since the first attempt, so it is still over the button. This time
    // it stays down until the countdown text appears, and only then is it released.
    await bike.mouse.down();
    await dialog.getByText(/El aviso se enviará en \d s\./).waitFor({ timeout: 6000 });
    await bike.mouse.up();
    await shot(bike, "sos-grace");
    // The countdown has to run out before the alert is sent, hence a limit of ten seconds.
    // Releasing the button during the countdown does not cancel it.
    await dialog.getByText("SOS enviado a Administración con tu ubicación.").waitFor({ timeout: 10_000 });
    await shot(bike, "sos-active");

    const desk = await h.openApp({ token: await adminToken(h), ...look.app });
    await adminFrame(desk);
    await desk.locator("#sos-banner").getByText("Alerta SOS activa").waitFor();
    await shot(desk, "sos-admin-banner");
    await desk.locator("#sos-banner").getByRole("button", { name: "Ver alertas" }).click();
    // The name is matched in part and the first hit taken, because each look creates a rider with
    // this same name and leaves an alert behind.
    await desk.locator("#sheet").getByRole("button", { name: /Iván Rojas/ }).first().waitFor();
    await shot(desk, "sos-alerts");
    await desk.locator("#sheet").getByRole("button", { name: /Iván Rojas/ }).first().click();
    await desk.locator("#sheet").getByRole("button", { name: "Marcar atendida" }).waitFor();
    await shot(desk, "sos-alert-detail");
    await desk.locator("#sheet").getByRole("textbox", { name: "Nota de atención" }).fill("Se habló con el repartidor.");
    await desk.locator("#sheet").getByRole("button", { name: "Marcar atendida" }).click();
    await desk.waitForTimeout(500);
    // This button has the same label as the one just clicked on the sheet; looking inside the
    // confirmation dialog tells them apart.
    await desk.locator("#confirm-dialog").getByRole("button", { name: "Marcar atendida" }).click();
    await desk.locator("#sheet").getByText("Se habló con el repartidor.").waitFor();
    await shot(desk, "sos-alert-attended");
    await dialog.getByText("Administración atendió tu aviso.").waitFor({ timeout: 10_000 });
    await shot(bike, "sos-attended");
    await bike.keyboard.press("Escape");
    await openMenuEntry(bike, "Contacto de confianza");
    await bike.locator("#sheet").getByRole("button", { name: "Guardar contacto" }).waitFor();
    await shot(bike, "sos-contact");
    await Promise.all([bike.context().close(), desk.context().close()]);
  },

  async notices(h, look, shot) {
    const token = await adminToken(h);
    // Gives the local wall time a number of minutes from now, as the notice form expects. With -1
    // and 90 the notice has already started and lasts well beyond the scene.
    const local = (minutes: number) => wallTimeText(new Date(Date.now() + minutes * 60_000));
    await h.post(
      "admin_notice_create",
      { title: "Lluvia fuerte en el centro", body: "Maneja con cuidado y avisa al negocio si te vas a retrasar.", audience: "all", zoneId: "", startsLocal: local(-1), endsLocal: local(90) },
      token,
    );
    const business = await businessWithPickup(h, `Tortas Don Beto ${look.name}`);
    const shop = await h.openApp({ token: business.token, ...look.app });
    await businessFrame(shop);
    await shop.locator("#admin-notice-banner").getByText("Lluvia fuerte en el centro").waitFor();
    await shot(shop, "notice-banner");
    await shop.locator("#notices-button").click();
    await shop.locator("#notices-dialog").getByRole("button", { name: "Activar avisos" }).waitFor();
    await shot(shop, "notices-dialog");
    await shop.context().close();

    const desk = await h.openApp({ token, ...look.app });
    await adminFrame(desk);
    const view = desk.locator("#admin-view");
    await nav(desk, "Ajustes").click();
    await view.getByRole("button", { name: /^Avisos/ }).click();
    await view.getByRole("heading", { name: "Historial de avisos" }).waitFor();
    // The first row is enough: each look adds a notice of its own, so by the second look the
    // history holds several with the same title.
    await view.locator(".notice-history-row summary").first().click();
    await shot(desk, "settings-admin-notices");
    await view.getByRole("button", { name: "Crear aviso" }).click();
    await desk.locator("#sheet").getByRole("textbox", { name: "Título" }).waitFor();
    await shot(desk, "notice-create");
    await desk.context().close();
  },
  errors: async (h, look, shot) => {
    // Counted three times in the event below, next to a network error with a single occurrence, so
    // the list shows groups of different kinds and sizes.
    const report = { type: "error", reason: "controlled", section: "orders", role: "business", nativeVersion: 12, webVersion: 40, model: "SM-A515F", android: 33 };
    // Fresh ids for the device and both events make every look's report a new one and not a repeat
    // of the last look's.
    await h.post("diagnostic_ingest", { device: crypto.randomUUID(), events: [{ id: crypto.randomUUID(), count: 3, report }, { id: crypto.randomUUID(), count: 1, report: { type: "network", status: 503, section: "offers", role: "rider" } }] });
    const desk = await h.openApp({ token: await adminToken(h), ...look.app });
    await adminFrame(desk);
    const view = desk.locator("#admin-view");
    await view.getByRole("button", { name: /errores nuevos$/ }).click();
    await view.getByRole("button", { name: /^Error controlado de diagnóstico/ }).click();
    await view.getByRole("heading", { name: "Ocurrencias recientes" }).waitFor();
    await shot(desk, "errors-group");
    // The group is opened first and the list pictured second. Waiting for the entry again makes
    // sure that the list, not the group, is on screen.
    await view.getByRole("button", { name: "Volver a errores" }).click();
    await view.getByRole("button", { name: /^Error controlado de diagnóstico/ }).waitFor();
    await shot(desk, "errors");
    await desk.context().close();
  },
  updates: async (h, look, shot) => {
    const admin = await adminToken(h);
    // Package 5 with a minimum of 0 makes the update optional for a phone on 4: it is offered but
    // blocks nothing. Raising the minimum to 5 further down makes the same phone fall short, and
    // the update becomes compulsory.
    await publishPackage(h, 5);
    await setMinimum(h, admin, 0);
    const business = await businessWithPickup(h, `Frutas Mari ${look.name}`);
    const phone = await shellApp(h, business, 4, look.app);
    const dialog = updateDialog(phone);
    const status = updateStatus(phone);
    await phone.locator("#update-button").click();
    await status.getByText(/^Hay una nueva versión/).waitFor();
    await shot(phone, "update-offer");
    await dialog.getByRole("button", { name: "Instalar actualización" }).click();
    await dialog.getByRole("button", { name: "Permitir instalación" }).waitFor();
    await shot(phone, "update-permission");
    await dialog.getByRole("button", { name: "Permitir instalación" }).click();
    await phone.locator("#permission-dialog").getByRole("button", { name: "Permitir instalación" }).click();
    // The app must have opened the settings before the answer is set; otherwise the focus event
    // would not stand for a return from them.
    await phone.waitForFunction(() => window.ruvantaShellSim!.permissions.settingsOpened.length > 0);
    // Plays the person coming back from Android's settings without giving permission. The state is
    // changed before the focus event, since that event is what makes the page look at it again.
    await phone.evaluate(() => {
      window.ruvantaShellSim!.permissions.set("install", "denied", Date.now());
      window.dispatchEvent(new Event("focus"));
    });
    await dialog.getByText("Instalación desactivada").waitFor();
    await shot(phone, "update-permission-refused");
    // The pause is set before the permission, because granting it and returning to the app starts
    // the download. Stopped partway, the download holds still at a percentage long enough to be
    // pictured.
    await phone.evaluate(() => {
      const control = window.ruvantaShellSim!;
      control.updater.pauseAfter = 150_000;
      control.permissions.set("install", "granted");
      window.dispatchEvent(new Event("focus"));
    });
    await status.getByText(/^Descargando actualización · \d+ %$/).waitFor();
    await shot(phone, "update-download");
    await phone.evaluate(() => window.ruvantaShellSim!.updater.resume());
    await status.getByText("Confirma la actualización en Android.").waitFor();
    await shot(phone, "update-confirmation");
    // Declining gives the failure message. The second attempt goes straight to Android's
    // confirmation, as the permission is already granted, and accepting it completes the
    // installation.
    await phone.evaluate(() => window.ruvantaShellSim!.updater.confirm(false));
    await status.getByText("No se pudo instalar la actualización. Vuelve a intentarlo.").waitFor();
    await shot(phone, "update-failed");
    await dialog.getByRole("button", { name: "Instalar actualización" }).click();
    await status.getByText("Confirma la actualización en Android.").waitFor();
    await phone.evaluate(() => window.ruvantaShellSim!.updater.confirm(true));
    await status.getByText("Actualización instalada.").waitFor();
    await shot(phone, "update-installed");
    await phone.context().close();

    await setMinimum(h, admin, 5);
    const held = await shellApp(h, await businessWithPickup(h, `Pan Rico ${look.name}`), 4, look.app);
    await held.locator("#update-panel").getByRole("heading", { name: "Actualiza para continuar" }).waitFor();
    await shot(held, "update-required");
    await held.context().close();
    // A rider who is carrying an order gets a banner while the course card stays usable, in
    // contrast to the full panel just pictured. The order is therefore assigned before the phone
    // opens.
    const rider = await approvedRider(h, `Iván Soto ${look.name}`);
    await assignedOrder(h, business, rider, "Lucía Paz");
    const custody = await shellApp(h, rider, 4, look.app);
    await custody.locator("#update-banner").waitFor();
    await custody.locator("#rider-view .course-card").waitFor();
    await shot(custody, "update-custody");
    await custody.context().close();

    const desk = await h.openApp({ token: admin, ...look.app });
    await adminFrame(desk);
    await nav(desk, "Ajustes").click();
    await desk.locator("#admin-view").getByRole("button", { name: /^Actualizaciones/ }).click();
    await desk.locator('form[data-form="updates"]').getByText("Versión mínima obligatoria").waitFor();
    await shot(desk, "settings-updates");
    await desk.context().close();
    // The minimum applies to the whole service, so it goes back to 0; otherwise phones opened on 4
    // in later work would meet the compulsory update.
    await setMinimum(h, admin, 0);
  },

  async backups(h, look, shot) {
    const token = await adminToken(h);
    // The service copies its fresh database at start: wait for the copy and its restore test.
    for (let i = 0; i < 100 && !(await h.get("backup_admin", {}, token)).lastRestore; i += 1) await new Promise((done) => setTimeout(done, 100));
    // The loop above makes at most 100 checks with 100 ms between them, about ten seconds plus the
    // requests, and ends without an error either way. The wait for the restore test's text below
    // is what fails the scene if the result never came.
    const page = await h.openApp({ token, ...look.app });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /^Copias de seguridad/ }).click();
    await page.locator('form[data-form="backups"]').getByText("Última prueba de restauración").waitFor();
    await shot(page, "settings-backups");
    await page.context().close();
  },
};

/**
 * Looks run in this order, each through all the chosen scenes. A look's name must differ from
 * every scene's, because a word that matches a look is never read as a scene.
 */
const looks: Look[] = [
  { name: "light", app: { colorScheme: "light" } },
  { name: "dark", app: { colorScheme: "dark" } },
  { name: "large", app: { colorScheme: "light", viewport: { width: 320, height: 800 }, textScale: 2 } },
];
// `npm run screenshots -- details actions` takes only the scenes named; `-- large` (or light, dark) only that look.
const asked = process.argv.slice(2);
/**
 * Words may come in any order. With "details dark", this holds "dark" and the next line "details",
 * so one scene runs in one look. An empty list means no restriction.
 */
const onlyLooks = asked.filter((a) => looks.some((l) => l.name === a));
/**
 * Whatever is not a look counts as a scene name, so a word that matches no key selects no scene
 * instead of falling back to all of them.
 */
const onlyScenes = asked.filter((a) => !onlyLooks.includes(a));
/**
 * Collected over the whole run and printed together at the end: a fault found by the audit neither
 * stops the scenes nor changes the exit code.
 */
const faults: string[] = [];
/**
 * One harness serves every look and scene, which is why accounts, orders and settings carry over
 * from one to the next.
 */
const h = await startHarness();
try {
  for (const look of looks) {
    if (onlyLooks.length > 0 && !onlyLooks.includes(look.name)) continue;
    // Built anew for each look to capture its name for the file and for the fault list. The page
    // settles first, so neither the picture nor the audit catches it in motion; the audit then
    // checks the same state that was pictured.
    const shot: Shot = async (page, name) => {
      await settled(page);
      const shotName = `${name}-${look.name}`;
      console.log(await h.screenshot(page, `screens/${shotName}`));
      for (const fault of await auditPage(page)) faults.push(`${shotName}: ${fault}`);
    };
    // Scenes are awaited one at a time because several change service-wide settings, such as the
    // zones or the minimum version, that would show up in others running beside them. An error in
    // one ends the run.
    for (const [name, scene] of Object.entries(scenes)) if (onlyScenes.length === 0 || onlyScenes.includes(name)) await scene(h, look, shot);
  }
} finally {
  // Closes the harness also when a scene throws. In that case the error goes on and the summary
  // below is not printed.
  await h.close();
}
console.log(faults.length === 0 ? "Ninguna pantalla con fallas de axe ni desplazamiento lateral." : `Fallas:\n${faults.join("\n")}`);
