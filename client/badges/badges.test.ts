// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render } from "lit-html";
import { orderedBadges, type Catalog } from "./info";
import { badgeStrip } from "./medal";
import { progressRows, type MyBadges } from "./progress";
import { scoreText, shortDay } from "./ranking";

/**
 * The spread is shallow: a test that passes progress replaces the whole default object, so codes
 * it leaves out have no count or goals at all.
 */
const mine = (fields: Partial<MyBadges>): MyBadges => ({
  enabled: true,
  badges: [],
  pending: [],
  progress: { deliveries: { count: 0, goals: [10, 100, 500] }, rain: { count: 0, goals: [20] }, fast: { count: 0, goals: [20] }, reliable: { count: 0, goals: [20] } },
  ...fields,
});

/**
 * Gives undefined when the list has no row for the code, which the disabled badge test relies on.
 */
const row = (rows: ReturnType<typeof progressRows>, code: string) => rows.find((entry) => entry.info.code === code);

describe("Mis insignias", () => {
  // The bar's value runs from the goal of the tier held to the next one. Silver at 150 lies
  // between 100 and 500, so (150 - 100) / 400 = 0.125, while with no tier it starts from zero and
  // 3 of 10 gives 0.3. In the last case the count of 40 is lifted to silver's 100, leaving 400 to
  // go and an empty bar.
  it.each<{ name: string; count: number; tier: number | null; title: string; line: string; value: number }>([
    { name: "nothing yet", count: 3, tier: null, title: "Entregas Bronce", line: "Te faltan 7 entregas para Bronce.", value: 0.3 },
    { name: "one to go", count: 9, tier: null, title: "Entregas Bronce", line: "Te falta 1 entrega para Bronce.", value: 0.9 },
    { name: "silver", count: 150, tier: 2, title: "Entregas Plata", line: "Te faltan 350 entregas para Oro.", value: 0.125 },
    { name: "gold", count: 620, tier: 3, title: "Entregas Oro", line: "Conseguida", value: 1 },
    // An earned tier counts as reached even when the count sent is lower.
    { name: "silver held with a lower count", count: 40, tier: 2, title: "Entregas Plata", line: "Te faltan 400 entregas para Oro.", value: 0 },
  ])("shows deliveries for $name", ({ count, tier, title, line, value }) => {
    // A null tier means the account holds no badge, so the row must come from the progress entry
    // alone.
    const rows = progressRows("rider", mine({ badges: tier ? [{ code: "deliveries", tier }] : [], progress: { deliveries: { count, goals: [10, 100, 500] } } }), {});
    const deliveries = row(rows, "deliveries")!;
    expect(deliveries.info.title).toBe(title);
    expect(deliveries.line).toBe(line);
    expect(deliveries.bar?.value).toBeCloseTo(value);
    expect(deliveries.locked).toBe(tier === null);
  });

  it("skips a disabled tier as the next goal and leaves disabled badges out everywhere", () => {
    // Catalogue keys join code and tier, with tier 0 for a badge without levels. With silver
    // disabled, a bronze holder at 30 aims for gold: 500 - 30 = 470, not the 70 that silver would
    // need.
    const catalog: Catalog = { "deliveries:2": { code: "deliveries", tier: 2, enabled: false }, "rain:0": { code: "rain", tier: 0, enabled: false } };
    const rows = progressRows("rider", mine({ badges: [{ code: "deliveries", tier: 1 }], progress: { deliveries: { count: 30, goals: [10, 100, 500] } } }), catalog);
    expect(row(rows, "deliveries")?.line).toBe("Te faltan 470 entregas para Oro.");
    expect(row(rows, "rain")).toBeUndefined();
    // A disabled badge is dropped even when the account has earned it.
    expect(orderedBadges([{ code: "rain", tier: 0 }, { code: "verified", tier: 0 }], catalog).map((info) => info.code)).toEqual(["verified"]);
  });

  it("lists the business's codes with their own units, then earned extras", () => {
    const rows = progressRows("business", mine({ badges: [{ code: "weekly", tier: 0 }], progress: { frequent: { count: 49, goals: [50, 200, 1000] }, partner: { count: 2, goals: [20] } } }), {});
    // The comparison covers order too: weekly has no progress entry and comes last, present only
    // because it was earned.
    expect(rows.map((entry) => entry.info.code)).toEqual(["verified", "location", "frequent", "partner", "featured", "founder", "weekly"]);
    expect(row(rows, "frequent")?.line).toBe("Te falta 1 pedido entregado para Bronce.");
    expect(row(rows, "partner")?.line).toBe("Te faltan 18 pedidos.");
    // No progress was sent for this code, so the line has no number to count down.
    expect(row(rows, "verified")?.line).toBe("Por conseguir");
  });
});

describe("badgeStrip", () => {
  it("shows two medals in display order and +1 for a third", () => {
    const host = document.createElement("div");
    // The references are given out of order on purpose; sorting puts verified and deliveries ahead
    // of weekly, which becomes the one behind +1.
    const badges = orderedBadges([{ code: "weekly", tier: 0 }, { code: "verified", tier: 0 }, { code: "deliveries", tier: 2 }], {});
    const opened: string[] = [];
    render(badgeStrip(badges, true, { open: (list, title) => opened.push(`${title}:${list.length}`) }), host);
    expect([...host.querySelectorAll(".badge-strip-item")].map((item) => item.getAttribute("aria-label"))).toEqual(["Verificado", "Entregas Plata"]);
    const more = host.querySelector<HTMLButtonElement>(".badge-strip-more")!;
    expect(more.textContent).toBe("+1");
    more.click();
    // The button hands over the full list of three, not just the hidden badge.
    expect(opened).toEqual(["Insignias:3"]);
  });
});

describe("weekly ranking texts", () => {
  // Covers singular and plural, rounding to two decimals (4.567 becomes 4.57) and a missing
  // average, which drops its part along with the separator.
  it.each([
    { entry: { position: 1, name: "A", deliveries: 1, average: 1 }, criterion: "rating" as const, text: "1 entrega · 1 estrella" },
    { entry: { position: 1, name: "A", deliveries: 3, average: 4.567 }, criterion: "rating" as const, text: "3 entregas · 4.57 estrellas" },
    { entry: { position: 1, name: "A", deliveries: 3 }, criterion: "rating" as const, text: "3 entregas" },
    { entry: { position: 1, name: "A", deliveries: 2, cancellations: 1 }, criterion: "cancellations" as const, text: "2 entregas · 1 cancelación" },
  ])("reads $text", ({ entry, criterion, text }) => {
    expect(scoreText(entry, criterion)).toBe(text);
  });

  it("writes days as day and short month", () => {
    // The day must stay as written. A date-only string parsed by Date means midnight UTC, which is
    // still the previous day in zones west of it.
    expect(shortDay("2026-08-03")).toBe("3 ago");
  });
});
