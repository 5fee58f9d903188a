/*
 * Drives the business, rider and administrator screens through one shared harness and fails when
 * something overflows sideways, cannot be tapped or hides the keyboard focus. Each test seeds its
 * own accounts, orders or zone, opens a page with a matching token, waits for the content to be
 * drawn and then measures it. The wait has to come first, because a half-empty screen would pass
 * the layout checks. Page contexts are closed test by test, while the harness and the data stored
 * in it last until the suite ends.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFaults, sidewaysFaults } from "./audit";
import { businessFrame, field, revealed } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Harness } from "./harness";
import { moveOrder, publishOrders } from "./orders-helpers";
import { courseCard, NEAR, offerCards, toCourse } from "./rider-helpers";

/*
 * The phone's own text size at 200 % on a 320 px screen: nothing scrolls sideways, nothing reaches
 * past the edges, and the main buttons take a tap where they are drawn.
 */
let h: Harness;

// The second argument raises the hook's limit to two minutes, since starting the harness can
// outlast the default.
beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // If the start failed, h is still undefined; the optional call keeps the teardown from adding a
  // second error on top of the first.
  await h?.close();
});

const large = { viewport: { width: 320, height: 800 }, textScale: 2 } as const;

/** The page as wide as the screen and no element past its sides. */
async function fits(page: Page): Promise<void> {
  // Comparing the list with an empty one, rather than checking its length, makes a failure print
  // the faults themselves.
  expect(await sidewaysFaults(page)).toEqual([]);
}

/** Scrolled to, the control is inside the screen and is what a tap at its centre reaches. */
async function takesTap(control: Locator): Promise<void> {
  // The scroll must come before the measuring: the rectangle is relative to the viewport, and
  // elementFromPoint gives null for a point outside it.
  await control.scrollIntoViewIfNeeded();
  const seen = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The topmost element at the centre of the control. A button at left 20 and 280 wide is probed
    // at x = 160.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Edges that touch the screen's border still count as inside. A hit on a child, such as an
    // icon or label, counts as reaching the control, while a bar or dialog drawn over the centre
    // makes reached false.
    return {
      inside: r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight,
      reached: top !== null && (top === el || el.contains(top)),
    };
  });
  // Both answers are compared together, so a failure shows which of the two went wrong.
  expect(seen).toEqual({ inside: true, reached: true });
}

describe("text at 200 % on a 320 px screen", () => {
  it("the business board and the publishing wizard reflow, and Publicar, Siguiente and Publicar pedido take a tap", async () => {
    const shop = await businessWithPickup(h, "Panadería La Esperanza del Centro");
    // One order with a long customer name gives the board a card that has to wrap at this size.
    await publishOrders(h, shop.token, [{ customerName: "Ana Lilia Cervantes Domínguez", km: "3" }]);
    const page = await h.openApp({ token: shop.token, ...large });
    await businessFrame(page);
    await page.locator("#business-view .order-card").first().waitFor();
    await fits(page);
    const publish = page.locator("#bottom-nav").getByRole("button", { name: "Publicar" });
    await takesTap(publish);
    await publish.click();
    const sheet = page.locator("#sheet");
    // A locator is looked up again at each use, so this one serves for the button on both the
    // first and the second step of the wizard.
    const next = sheet.getByRole("button", { name: "Siguiente" });
    await field(sheet, "Nombre del cliente").fill("Rosa Martínez");
    await field(sheet, "Teléfono del cliente").fill("55 1234 5678");
    await fits(page);
    await takesTap(next);
    await next.click();
    await field(sheet, "Dirección de entrega").fill("Calle Durango 200, Roma Norte, CDMX");
    await field(sheet, "Qué debe recoger").fill("Dos pasteles");
    await fits(page);
    await takesTap(next);
    await next.click();
    await field(sheet, "Kilómetros").fill("7.2");
    await sheet.getByRole("button", { name: /Elige quién paga/ }).click();
    // The choice opens in a dialog of its own, so it is looked up from the page and not from the
    // sheet.
    await page.locator("#choice-dialog").getByRole("option", { name: "Cliente" }).click();
    await fits(page);
    const send = sheet.getByRole("button", { name: "Publicar pedido" });
    await takesTap(send);
    await send.click();
    const question = page.locator("#confirm-dialog");
    await question.getByText("¿Publicar pedido?").waitFor();
    await fits(page);
    // The sheet and the confirmation both have a button with this name, hence the lookup inside
    // the dialog. It is measured but not clicked, so the wizard's order is never sent.
    await takesTap(question.getByRole("button", { name: "Publicar pedido" }));
    await page.context().close();
  });

  it("the rider's offers and the card in course reflow, and Activar ubicación, Permitir ubicación, Aceptar and the next step take a tap", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Rocío Guadalupe Méndez Villaseñor");
    await publishOrders(h, shop.token, [{ customerName: "Lucía Fernández", km: "2" }]);
    // On the shell, which explains the permission before the system asks.
    const page = await h.openApp({ token: rider.token, shell: true, ...large });
    const view = page.locator("#rider-view");
    await view.getByText("Encuentra ofertas cercanas").waitFor();
    await revealed(page);
    await fits(page);
    const activate = view.getByRole("button", { name: "Activar ubicación" });
    await takesTap(activate);
    await activate.click();
    const allow = page.getByRole("button", { name: "Permitir ubicación" });
    await allow.waitFor();
    await fits(page);
    await takesTap(allow);
    // Permission and position are set before the tap on the app's own button, so the browser can
    // answer the location request at once with a point near the pickup. Granting them earlier
    // would risk skipping the explanation that the steps above measure.
    await page.context().grantPermissions(["geolocation"], { origin: h.url });
    await page.context().setGeolocation({ ...NEAR, accuracy: 10 });
    await allow.click();
    await offerCards(page).first().waitFor();
    await fits(page);
    const accept = offerCards(page).first().getByRole("button", { name: "Aceptar" });
    await takesTap(accept);
    await accept.click();
    // Accepting takes a second tap in the confirmation. The toast is awaited afterwards, so the
    // move to the order in course starts once the acceptance has gone through.
    await page.locator("#confirm-dialog").getByRole("button", { name: "Aceptar pedido" }).click();
    await page.locator("#toast").getByText(/Pedido aceptado/).waitFor();
    await toCourse(page);
    await fits(page);
    // The next step may be a slider or a plain button. The union matches either, and first() keeps
    // a single element, because measuring a locator that matches several would throw.
    await takesTap(courseCard(page).locator(".next-step").getByRole("slider").or(courseCard(page).locator(".next-step button")).first());
    await takesTap(courseCard(page).getByRole("button", { name: "Más acciones" }));
    await page.context().close();
  });

  it("the administrator's account list and settings reflow, and are clean for axe", async () => {
    await approvedRider(h, "Carla Núñez");
    const page = await h.openApp({ token: await adminToken(h), ...large });
    await adminFrame(page);
    await fits(page);
    await nav(page, "Cuentas").click();
    await page.locator("#admin-view .account-row").first().waitFor();
    await fits(page);
    // The accessibility audit runs once the rows are drawn, so it judges the list and not an empty
    // container.
    expect(await axeFaults(page)).toEqual([]);
    await nav(page, "Ajustes").click();
    // The pattern fixes just the start of the name, so further text inside the button does not
    // break the lookup.
    await page.locator("#admin-view").getByRole("button", { name: /^Tarifas/ }).click();
    await page.locator('#admin-view [data-settings="tariffs"] form').waitFor();
    await fits(page);
    expect(await axeFaults(page)).toEqual([]);
    await page.context().close();
  });
});

describe("long and right-to-left text at 360 px", () => {
  it("a long rider name in a filter chip wraps inside the chip, its close mark on the screen", async () => {
    const shop = await businessWithPickup(h);
    const rider = await approvedRider(h, "Maximiliano Bartolomé Hernández de la Concepción Villaseñor Altamirano");
    const [id] = await publishOrders(h, shop.token, [{ customerName: "Marta Gil", km: "2" }]);
    // Assigns the order directly in the store, without going through the rider's screens.
    await moveOrder(h.store, id, { status: "assigned", riderId: String(rider.user.id) });
    // No viewport is passed, so the 360 in the check below has to match the width openApp uses by
    // default.
    const page = await h.openApp({ token: await adminToken(h) });
    await adminFrame(page);
    await nav(page, "Pedidos").click();
    const view = page.locator("#admin-view");
    await view.getByRole("button", { name: /^Filtros/ }).click();
    const sheet = page.locator("#sheet");
    await sheet.getByRole("searchbox", { name: "Buscar repartidor" }).fill("Maximiliano");
    // selectOption waits for an option with this exact label, which gives the search typed above
    // time to fill the list.
    await sheet.locator("select[name=rider]").selectOption({ label: "Maximiliano Bartolomé Hernández de la Concepción Villaseñor Altamirano" });
    await sheet.getByRole("button", { name: "Listo" }).click();
    const chip = view.getByRole("button", { name: /quitar filtro Repartidor/i });
    await chip.waitFor();
    // The sheet has to be gone before the chip is probed, or it could be the element found at the
    // chip's centre.
    await sheet.waitFor({ state: "hidden" });
    await fits(page);
    const close = chip.locator("svg");
    // The box is null when the mark is not visible, and reading it then fails the test. A mark at
    // x = 330 that is 16 wide ends at 346 and passes.
    const box = (await close.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    await takesTap(chip);
    await page.context().close();
  });

  it("an 80-character zone name wraps in its card, and a state that starts with U+202E leaves the radius after it", async () => {
    const admin = await adminToken(h);
    // 4 + 76 = 80 characters without a space, so the card can wrap the name only by breaking
    // inside the word.
    const name = `Zona${"x".repeat(76)}`;
    // U+202E forces the text after it to run right to left. Unless the state is isolated, the
    // radius that follows would be reversed along with it.
    await h.post("zone_save", { id: null, name, state: "\u202EEdo", radiusKm: 30, lat: 20.5888, lng: -100.3899 }, admin);
    const page = await h.openApp({ token: admin });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    const view = page.locator("#admin-view");
    await view.getByRole("button", { name: /^Zonas de servicio/ }).click();
    const row = view.locator(".zone-row").filter({ hasText: name });
    await row.waitFor();
    await fits(page);
    // Drawn, the state comes before " · 30 km", whatever its own direction.
    const order = await row.locator(".zone-row-detail").evaluate((detail) => {
      const rects: { text: string; left: number }[] = [];
      // The text itself keeps its stored order however it is painted, so the walk measures where
      // each piece lands on the screen.
      const walker = document.createTreeWalker(detail, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const part of ["Edo", "km"]) {
          const at = text.indexOf(part);
          // The two pieces may share a text node or sit in separate ones, so a node without the
          // piece is passed over.
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          rects.push({ text: part, left: range.getBoundingClientRect().left });
        }
      }
      // Sorted from left to right: "Edo" at 40 and "km" at 110 give the expected order, while a
      // leaking override paints "km" first. A piece that was not found leaves the list short,
      // which also fails.
      return rects.sort((a, b) => a.left - b.left).map((r) => r.text);
    });
    expect(order).toEqual(["Edo", "km"]);
    await page.context().close();
  });
});

describe("keyboard focus", () => {
  it("rings a focused card at 3:1 or more, inside the card, and scrolls it clear of the bottom navigation", async () => {
    const shop = await businessWithPickup(h);
    await publishOrders(h, shop.token, ["Lucía Fernández", "Tomás Rivera", "Elena Castro", "Andrés Salinas", "Paola Herrera", "Rosa Martínez"].map((customerName) => ({ customerName, km: "2" })));
    const page = await h.openApp({ token: shop.token });
    await businessFrame(page);
    const cards = page.locator("#business-view .order-card-body");
    // Index 5 is the last of the six cards, so the whole board is drawn before the tabbing starts.
    await cards.nth(5).waitFor();
    await page.keyboard.press("Tab");
    // A card index of -1 means the focus is not on a card, which is also what indexOf gives for
    // other controls. The loop goes on from there until index 4 or higher, and its cap of 60
    // presses stops it if the focus never gets that far.
    let seen = { card: -1, bottom: 0, navTop: 0, ring: "" };
    // Tab forward until a card low on the board takes the focus.
    for (let i = 0; i < 60 && seen.card < 4; i++) {
      await page.keyboard.press("Tab");
      seen = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const all = [...document.querySelectorAll("#business-view .order-card-body")];
        return {
          card: all.indexOf(focused),
          bottom: focused.getBoundingClientRect().bottom,
          navTop: document.getElementById("bottom-nav")!.getBoundingClientRect().top,
          ring: getComputedStyle(focused).boxShadow,
        };
      });
    }
    expect(seen.card).toBeGreaterThanOrEqual(4);
    // Both values are viewport coordinates taken in the same evaluation, so no scroll can fall
    // between them.
    expect(seen.bottom).toBeLessThanOrEqual(seen.navTop);
    // Drawn inward, so the card's clipping cannot cut it, in a colour at 3:1 or more on the card.
    expect(seen.ring).toContain("inset");
    const [ring, surface] = await page.evaluate(() => {
      // Reading a custom property directly returns its text as written. Setting it as the colour
      // of an attached element makes the browser resolve it to a computed colour, whose numbers
      // contrast() can parse.
      const probe = document.createElement("span");
      document.body.append(probe);
      const colours = ["var(--accent)", "var(--surface)"].map((value) => {
        probe.style.color = value;
        return getComputedStyle(probe).color;
      });
      probe.remove();
      return colours;
    });
    expect(contrast(ring, surface)).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });
});

/**
 * Contrast ratio as WCAG defines it, from 1 for equal colours to 21 for black on white: (1 + 0.05)
 * / (0 + 0.05). The order of the arguments does not matter. On a white surface, 3:1 needs a ring
 * with a luminance of 0.30 or less, as 1.05 / 0.35 = 3.
 */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    // Takes the first three numbers as red, green and blue; a fourth one, the alpha, is ignored.
    const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB curve. Channels 0 to 10 fall on the straight part (10 / 255 = 0.0392), and
      // from 11 up the power applies.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
