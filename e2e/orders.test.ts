/*
 * Checks the business's board and history on screen against one fixed set of twelve orders:
 * counters, chips, paging, filters, day groups and layout in both themes. beforeAll publishes the
 * orders through the API, then rewrites their creation times and states in the store, so the
 * expected folios, fees and counts are known in advance. The tests only read and navigate, so they
 * can share that data, each opening a page of its own. Request watchers are attached after the
 * first load and therefore record just what a click causes.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatShortDate } from "../common/dates";
import { startHarness, type Account, type Harness } from "./harness";
import {
  boardCards,
  mexicoNoon,
  moveOrder,
  publishOrders,
  setPageSizes,
  setPickup,
  spaceCreation,
  watchListRequests,
} from "./orders-helpers";

/*
 * One business, twelve orders published through the API (folios #1 to #12). Pages hold
 * five, so the seven active ones fill the first page with #7 to #3 and the second with
 * #2 and #1. Tariff: 2 km $35.00, 5 km $50.00, 8 km $70.00.
 */
const PUBLISHED = [
  { customerName: "Beatriz Salas", km: "2" }, // #1 release_pending
  { customerName: "Carlos Núñez", km: "5" }, // #2 returning
  { customerName: "Diana Ortiz", km: "2" }, // #3 assigned
  { customerName: "Ernesto Vega", km: "8" }, // #4 onway
  { customerName: "Fernanda Ruiz", km: "2" }, // #5 open, with a report
  { customerName: "Gabriel Mora", km: "5" }, // #6 open
  { customerName: "Ana López", km: "2" }, // #7 open
  { customerName: "Hugo Paredes", km: "2" }, // #8 delivered yesterday
  { customerName: "Irene Campos", km: "5" }, // #9 delivered yesterday
  { customerName: "Jorge Lara", km: "2" }, // #10 cancelled yesterday
  { customerName: "Karla Soto", km: "8" }, // #11 delivered four days ago
  { customerName: "Luis Peña", km: "5" }, // #12 returned four days ago
];

/**
 * Both are assigned in beforeAll. Every page in this file opens with this business's token, so all
 * tests look at the same twelve orders.
 */
let h: Harness;
let business: Account;

beforeAll(async () => {
  h = await startHarness();
  // With a size of five, the seven active orders need two pages (5 + 2) while the five finished
  // ones fit on one. Other sizes would break the paging and pager checks.
  await setPageSizes(h.store, { active: 5, history: 5 });
  let rider: Account;
  [business, rider] = await Promise.all([h.createAccount("business"), h.createAccount("rider")]);
  // Has to come before publishing, which needs a pickup point.
  await setPickup(h, business.token);
  const ids = await publishOrders(h, business.token, PUBLISHED);
  // Six days back puts every creation before the earliest finish, at noon four days ago. #1 gets
  // the start instant and #12 eleven minutes more, so no two orders tie when sorted by creation.
  await spaceCreation(h.store, ids, new Date(Date.now() - 6 * 86_400_000));
  const riderId = String(rider.user.id);
  // Matched to PUBLISHED by position: the first entry moves #1, the last #12. The two empty
  // entries leave #6 and #7 open and keep the later ones aligned. Finish times rise with the folio
  // inside each day, so the history, newest first, lists #10, #9, #8 and then #12, #11.
  const moves = [
    { status: "release_pending", riderId },
    { status: "returning", riderId },
    { status: "assigned", riderId },
    { status: "onway", riderId },
    { report: true },
    {},
    {},
    { status: "delivered", riderId, finishedAt: mexicoNoon(1, 0) },
    { status: "delivered", riderId, finishedAt: mexicoNoon(1, 10) },
    { status: "cancelled", finishedAt: mexicoNoon(1, 20) },
    { status: "delivered", riderId, finishedAt: mexicoNoon(4, 0) },
    { status: "returned", riderId, finishedAt: mexicoNoon(4, 10) },
  ];
  for (const [i, move] of moves.entries()) await moveOrder(h.store, ids[i], move);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Returns only once a card is visible. boardCards reads the page at once without retrying, and a
 * watcher attached after this call does not see the request that loaded the first page.
 */
async function openBoard(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await h.openApp({ token: business.token, colorScheme });
  await page.locator("#business-view .order-card").first().waitFor({ state: "visible" });
  return page;
}

/**
 * Chips and pager are found by role and accessible name, so these tests also fail if the group or
 * navigation loses its label.
 */
const chips = (page: Page) => page.getByRole("group", { name: "Filtrar pedidos" });
const pager = (page: Page) => page.getByRole("navigation", { name: "Páginas de pedidos" });
// Lets the cards' entrance and the chips' pulse end, so a screenshot shows the settled screen.
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because their finished promise never resolves and the wait
  // would hang. A cancelled animation rejects that promise; the catch turns this into a normal
  // end. Only animations present at the time of the call are awaited.
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

const folios = async (page: Page) => (await boardCards(page)).map((card) => card.folio);

describe("business board", () => {
  it("shows the counters, the filter chips with their counts and the first page of cards", async () => {
    const page = await openBoard();
    const counters = await page
      .locator("#business-view .counter")
      .evaluateAll((items) => items.map((item) => `${item.querySelector(".counter-label")?.textContent} ${item.querySelector(".counter-value")?.textContent}`));
    // Active are #1 to #7; delivered are #8, #9 and #11. The cancelled #10 and the returned #12
    // count only among the twelve published.
    expect(counters).toEqual(["Activos 7", "Entregados 3", "Publicados 12"]);

    const chipTexts = await chips(page).getByRole("button").allTextContents();
    // The groups overlap, so they add up to 8 and not 7: #5 is open and has a report, which puts
    // it under both Disponibles and Atención. En curso holds #3 and #4; Atención holds #1, #2 and
    // #5.
    expect(chipTexts.map((text) => text.replace(/\s+/g, " ").trim())).toEqual(["Todos 7", "Disponibles 3", "En curso 2", "Atención 3"]);
    // Polled because the class may arrive after the chip's text is already there; a single read
    // could come too early.
    await expect.poll(() => chips(page).getByRole("button", { name: "Atención 3" }).getAttribute("class"), { timeout: 10_000 }).toContain("chip-alert");
    expect(await chips(page).getByRole("button", { name: "Todos 7" }).getAttribute("aria-pressed")).toBe("true");

    const cards = await boardCards(page);
    // The long text field is dropped before comparing. Newest first, the fees follow each order's
    // distance: #7 is 2 km and $35.00, #6 is 5 km and $50.00, #4 is 8 km and $70.00.
    expect(cards.map(({ folio, fee, customer, status }) => ({ folio, fee, customer, status }))).toEqual([
      { folio: "#7", fee: "$35.00", customer: "Ana López", status: "Disponible" },
      { folio: "#6", fee: "$50.00", customer: "Gabriel Mora", status: "Disponible" },
      { folio: "#5", fee: "$35.00", customer: "Fernanda Ruiz", status: "Disponible" },
      { folio: "#4", fee: "$70.00", customer: "Ernesto Vega", status: "En camino" },
      { folio: "#3", fee: "$35.00", customer: "Diana Ortiz", status: "Asignado" },
    ]);
    // Published days ago: the search for a rider has run through its stages.
    expect(cards[0].text).toContain("Sin repartidores cerca por ahora");
    expect(cards[0].text).toContain("Paga cliente");
    // cards[3] is #4, already on its way with a rider, so the search message must be gone from it.
    expect(cards[3].text).not.toContain("Sin repartidores");
    // Editing an open order is reached from its detail sheet, not from the card.
    expect(await page.locator("#business-view .order-card").first().getByRole("button", { name: "Editar" }).count()).toBe(0);
    await page.context().close();
  });

  it("moves through pages with Siguiente and Anterior, fetching only the page after the first", async () => {
    const page = await openBoard();
    // Attached after the first page has loaded, so the single request expected below is the one
    // for page two.
    const requests = watchListRequests(page);
    await pager(page).getByText("Página 1").waitFor();
    expect(await pager(page).getByRole("button", { name: "Anterior" }).isDisabled()).toBe(true);

    await pager(page).getByRole("button", { name: "Siguiente" }).click();
    await pager(page).getByText("Página 2").waitFor();
    // Waits for a customer of the second page and not just the page label, since the folios are
    // then read once without retry.
    await page.getByText("Beatriz Salas").waitFor();
    expect(await folios(page)).toEqual(["#2", "#1"]);
    expect(requests.active).toHaveLength(1);
    expect(requests.active[0].get("list")).toBe("business");
    // The second page is asked for by cursor. Its value is not compared, only that there is one,
    // and without a chosen chip no filter goes along.
    expect(requests.active[0].get("cursor")).toBeTruthy();
    expect(requests.active[0].has("filter")).toBe(false);
    // Seven active orders less the five of page one leave two, so this is the last page.
    expect(await pager(page).getByRole("button", { name: "Siguiente" }).isDisabled()).toBe(true);

    const cards = await boardCards(page);
    expect(cards[0]).toMatchObject({ customer: "Carlos Núñez", status: "En devolución" });
    expect(cards[1]).toMatchObject({ customer: "Beatriz Salas", status: "Por reasignar" });
    // Each card offers its one next step; the body opens the order's sheet.
    expect(await page.locator('#business-view .order-card .order-card-actions button').allTextContents()).toEqual(["Confirmar recepción", "Volver a publicar"]);

    await pager(page).getByRole("button", { name: "Anterior" }).click();
    await pager(page).getByText("Página 1").waitFor();
    expect(await folios(page)).toEqual(["#7", "#6", "#5", "#4", "#3"]);
    // Still the one request from before: going back shows the first page again without fetching
    // it.
    expect(requests.active).toHaveLength(1);
    await page.context().close();
  });

  it("Atención fetches the filtered page, and Todos returns to the first page without a request", async () => {
    const page = await openBoard();
    const requests = watchListRequests(page);
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss a request that leaves at once.
    const fetched = page.waitForRequest((request) => new URL(request.url()).searchParams.get("action") === "active_orders");
    await chips(page).getByRole("button", { name: "Atención 3" }).click();
    const query = new URL((await fetched).url()).searchParams;
    // Compares the whole query, so a leftover cursor would fail here: a filter starts from its own
    // first page.
    expect(Object.fromEntries(query)).toEqual({ action: "active_orders", list: "business", filter: "attention" });

    await page.getByText("Carlos Núñez").waitFor();
    expect(await folios(page)).toEqual(["#5", "#2", "#1"]);
    expect(await chips(page).getByRole("button", { name: "Atención 3" }).getAttribute("aria-pressed")).toBe("true");
    // Three matches fit within the page size of five, so the pager is absent and not merely
    // disabled.
    expect(await pager(page).count()).toBe(0);

    await chips(page).getByRole("button", { name: "Todos 7" }).click();
    await page.getByText("Ana López").waitFor();
    expect(await folios(page)).toEqual(["#7", "#6", "#5", "#4", "#3"]);
    expect(requests.active).toHaveLength(1);
    await page.context().close();
  });
});

describe("business history", () => {
  it("groups the finished orders by day with their counts, delivered fees and other outcomes", async () => {
    const page = await openBoard();
    const requests = watchListRequests(page);
    await page.locator("#nav-history").click();
    const groups = page.locator("#business-view .history-group");
    await groups.first().waitFor();
    // One request, sent by opening the history. Comparing the complete list catches a repeated
    // fetch as well as a wrong scope.
    expect(requests.history.map((query) => Object.fromEntries(query))).toEqual([{ action: "order_history", scope: "finished" }]);
    await page.getByRole("heading", { name: "Historial de pedidos" }).waitFor();

    // The callback runs inside the browser and cannot reach this module's functions, so its text
    // reader is defined within it.
    const read = await groups.evaluateAll((sections) =>
      sections.map((section) => {
        const text = (selector: string) => section.querySelector(selector)?.textContent?.trim() ?? "";
        return {
          day: text(".history-day"),
          count: text(".history-count"),
          total: text(".history-total"),
          others: text(".history-others"),
          lines: [...section.querySelectorAll(".history-line")].map((line) => [
            line.querySelector(".history-folio")?.textContent?.trim(),
            line.querySelector(".status-chip")?.textContent?.trim(),
          ]),
        };
      }),
    );
    // The label depends on the day the test runs, so it is computed with the shared date function.
    // The expected heading then raises its first letter.
    const earlier = formatShortDate(mexicoNoon(4), new Date(), { dateOnly: true, historyDate: true });
    expect(read).toEqual([
      {
        day: "Ayer",
        count: "3 pedidos",
        total: "$85.00",
        others: "1 cancelado",
        lines: [
          ["#10", "Cancelado"],
          ["#9", "Entregado"],
          ["#8", "Entregado"],
        ],
      },
      {
        day: earlier.charAt(0).toLocaleUpperCase("es-MX") + earlier.slice(1),
        count: "2 pedidos",
        total: "$70.00",
        others: "1 devuelto",
        lines: [
          ["#12", "Devuelto"],
          ["#11", "Entregado"],
        ],
      },
    ]);
    // Only delivered fees are added: #8 at $35.00 and #9 at $50.00 make $85.00, without the
    // cancelled #10. In the older group #11 alone gives $70.00, as #12 was returned.
    expect(await groups.first().locator(".history-total").getAttribute("aria-label")).toBe("Total de envíos: $85.00");
    // The first line is #10, finished at mexicoNoon(1, 20): yesterday's noon plus twenty minutes.
    expect(await groups.first().locator(".history-line").first().textContent()).toContain("Ayer 12:20");
    // Five finished orders fill exactly one page: no pager.
    expect(await page.getByRole("navigation", { name: "Páginas del historial" }).count()).toBe(0);
    await page.context().close();
  });
});

describe.each(["light", "dark"] as const)("board and history in the %s theme", (colorScheme) => {
  it("fit the 360 px screen", async () => {
    const page = await openBoard(colorScheme);
    // Confirms that the page took the requested scheme; otherwise both runs could measure and
    // capture the same theme.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    // Content width less visible width: 0 means nothing sticks out sideways, a positive number is
    // how many pixels do. It is a function so that it measures afresh for each view.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await settled(page);
    expect(await overflow()).toBe(0);
    await h.screenshot(page, `orders-board-${colorScheme}`);

    await page.locator("#nav-history").click();
    await page.locator("#business-view .history-group").first().waitFor();
    // The history brings in new elements with animations of their own, so the earlier wait does
    // not cover them.
    await settled(page);
    expect(await overflow()).toBe(0);
    await h.screenshot(page, `orders-history-${colorScheme}`);
    await page.context().close();
  });
});
