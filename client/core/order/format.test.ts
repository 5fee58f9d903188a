/*
 * Runs the order display helpers as plain function calls and compares the texts, links and actions
 * they return. Most cases are table rows, so a new rule is usually one more row. Orders are bare
 * partial objects, which lets the rows also fix what happens to missing, null or wrongly typed
 * fields. Money results pass through `plain` before the comparison; the fixtures are shared but
 * only read, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  businessCardAction,
  contactTargets,
  currentOfferRadius,
  distanceText,
  feeText,
  money,
  orderProgress,
  pickupPlace,
  requiresPhoto,
  riderSearchLine,
  riderSuspended,
} from "./format";
import type { UserRecord } from "../state";

// es-MX may separate with non-breaking spaces in some runtimes; compare on plain spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("money, fee and distance", () => {
  // Numeric text is not converted: "35" gives "$0.00", the same as NaN and null. The other rows
  // fix two decimals, thousands separators and a minus sign ahead of the peso sign.
  it.each([
    [1250, "$1,250.00"],
    [0, "$0.00"],
    [35.5, "$35.50"],
    [1234567.891, "$1,234,567.89"],
    [-8, "-$8.00"],
    ["35", "$0.00"],
    [Number.NaN, "$0.00"],
    [null, "$0.00"],
  ])("money(%j) is %j", (value, expected) => {
    expect(plain(money(value))).toBe(expected);
  });

  // Zero is a real fee and prints "$0.00". Null, NaN and a missing fee must be caught before
  // `money` is called, since it would print them as "$0.00" too.
  it.each([
    [{ deliveryFee: 58 }, "$58.00"],
    [{ deliveryFee: 0 }, "$0.00"],
    [{ deliveryFee: null }, "Sin costo"],
    [{ deliveryFee: Number.NaN }, "Sin costo"],
    [{}, "Sin costo"],
  ])("feeText(%j) is %j", (order, expected) => {
    expect(plain(feeText(order))).toBe(expected);
  });

  // Two decimals at most, with trailing zeros dropped. Zero, negatives and NaN all fail the `km >
  // 0` test, so they give the empty text instead of "0 km".
  it.each([
    [{ km: 3.456 }, "3.46 km"],
    [{ km: 2.5 }, "2.5 km"],
    [{ km: 12 }, "12 km"],
    [{ km: 0 }, ""],
    [{ km: -1 }, ""],
    [{ km: Number.NaN }, ""],
    [{}, ""],
  ])("distanceText(%j) is %j", (order, expected) => {
    expect(distanceText(order)).toBe(expected);
  });

  // Only a missing or null value falls back to asking for the photo; anything stored is read by
  // `truthy`, which takes the text "no" as false.
  it.each([
    [{}, true],
    [{ requiresPhoto: null }, true],
    [{ requiresPhoto: true }, true],
    [{ requiresPhoto: false }, false],
    [{ requiresPhoto: "no" }, false],
  ])("requiresPhoto(%j) is %j", (order, expected) => {
    expect(requiresPhoto(order)).toBe(expected);
  });
});

describe("orderProgress", () => {
  // Reduces each step to its first letter. `complete` and `current` share the c, so the string
  // tells how far the strip has got: "ccppp" is two of five steps reached.
  const states = (status: unknown, phase?: unknown) => orderProgress(status, phase)?.steps.map((s) => s.state[0]).join("");

  // A known phase wins over the status: "onway" with "arriving" reaches index 3, hence four c's.
  // "mystery" is not a step, so the status decides again and gives index 2. "assigned" has no
  // index of its own but still gets a strip, all pending.
  it.each([
    ["picked", undefined, "ccppp", "Recogido"],
    ["onway", undefined, "cccpp", "En camino"],
    ["delivered", undefined, "ccccc", "Entregado"],
    ["assigned", undefined, "ppppp", "Asignado"],
    ["assigned", "arrived", "cpppp", "En negocio"],
    ["onway", "arriving", "ccccp", "Llegando"],
    ["onway", "mystery", "cccpp", "En camino"],
  ])("%s with phase %j", (status, phase, expected, caption) => {
    expect(states(status, phase)).toBe(expected);
    expect(orderProgress(status, phase)?.caption).toBe(caption);
  });

  it.each([["open"], ["cancelled"], ["returning"], ["unknown"]])("shows no strip for %s", (status) => {
    expect(orderProgress(status)).toBeNull();
  });
});

describe("contactTargets", () => {
  it("builds call and WhatsApp links from a normalised phone", () => {
    // The 044 prefix is dropped and +52 added. The wa.me link takes the number without the plus,
    // and the # of the message must be encoded, or it would start a URL fragment.
    expect(contactTargets("044 55 1234 5678", "Pedido #15.")).toEqual([
      { kind: "call", href: "tel:+525512345678", label: "Llamar", icon: "phone" },
      { kind: "whatsapp", href: "https://wa.me/525512345678?text=Pedido%20%2315.", label: "WhatsApp", icon: "whatsapp" },
    ]);
    // Options are overridden one by one: the WhatsApp label keeps its default although its icon
    // was replaced.
    expect(contactTargets("5512345678", "", { callLabel: "Llamar cliente", whatsappIcon: "chat" })).toMatchObject([
      { label: "Llamar cliente" },
      { label: "WhatsApp", icon: "chat" },
    ]);
  });

  // A foreign number gets no call link either; the result is an empty list, not null.
  it.each([["+1 555 123 4567"], [""], [null]])("offers nothing for %j", (phone) => {
    expect(contactTargets(phone, "hola")).toEqual([]);
  });
});

describe("pickupPlace", () => {
  // Has an address, a saved link and a point together, so the rows below show which one wins.
  const business = {
    id: "b1",
    role: "business",
    businessAddress: "Av. Juárez 10, Puebla",
    businessMapsUrl: "https://maps.app.goo.gl/Biz1",
    businessPickupPoint: "19.000000, -98.200000",
  } as UserRecord;
  const DIR = "https://www.google.com/maps/dir/?api=1&destination=";

  // What counts is whether the order has the `pickupAddress` key, not its value: an empty one
  // still shuts out the business's address, link and point. A point on the order, without that
  // key, changes the link but leaves the business's text. Where a point exists the link is built
  // from it; otherwise a saved Google Maps link is returned unchanged, and a bare address is
  // searched with ", México" added.
  it.each<[string, Record<string, unknown>, UserRecord | null, { text: string; link: string }]>([
    ["the business's place and point", {}, business, { text: "Av. Juárez 10, Puebla", link: `${DIR}19.000000%2C%20-98.200000` }],
    ["the order's point over the business's", { pickupPoint: "19.1, -98.1" }, business, { text: "Av. Juárez 10, Puebla", link: `${DIR}19.1%2C%20-98.1` }],
    ["the order's own place, even without a point", { pickupAddress: "Bodega 2", pickupMapsUrl: "https://maps.app.goo.gl/Old" }, business, { text: "Bodega 2", link: "https://maps.app.goo.gl/Old" }],
    ["an own empty place hides the business's", { pickupAddress: "" }, business, { text: "", link: "" }],
    ["a business with only a link", {}, { id: "b", role: "business", businessMapsUrl: "https://maps.app.goo.gl/X" } as UserRecord, { text: "https://maps.app.goo.gl/X", link: "https://maps.app.goo.gl/X" }],
    ["an address holding the link", {}, { id: "b", role: "business", businessAddress: "https://maps.app.goo.gl/Y" } as UserRecord, { text: "https://maps.app.goo.gl/Y", link: "https://maps.app.goo.gl/Y" }],
    ["only an address", {}, { id: "b", role: "business", businessAddress: "Centro" } as UserRecord, { text: "Centro", link: `${DIR}Centro%2C%20M%C3%A9xico` }],
    ["no business", {}, null, { text: "", link: "" }],
  ])("%s", (_name, order, biz, expected) => {
    expect(pickupPlace(order, biz)).toEqual(expected);
  });
});

describe("rider search line", () => {
  // Stages 0 to 2 index `radii`; stage 3 reads `maxKm`.
  const setting = { enabled: true, radii: [2, 4, 6], maxKm: 10 };
  // An order's own `offerRadii` replaces the setting as a whole. With `radii: [1]` at stage 2
  // there is no entry, and the setting's 6 km is not borrowed.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ["no radius known", { status: "open", pickupPoint: "19.1, -99.1" }, null, "Buscando repartidor"],
    ["stage 0 of the setting", { status: "open", pickupPoint: "19.1, -99.1" }, setting, "Buscando repartidor cerca · 2 km"],
    ["stage 1 of the order's radii", { status: "open", pickupPoint: "19.1, -99.1", offerStage: 1, offerRadii: { radii: [1.5, 3.25], maxKm: 8 } }, setting, "Buscando repartidor cerca · 3.25 km"],
    ["stage 3 is the maximum", { status: "open", pickupPoint: "19.1, -99.1", offerStage: 3 }, setting, "Buscando repartidor cerca · 10 km"],
    ["a stage beyond the radii", { status: "open", pickupPoint: "19.1, -99.1", offerStage: 2, offerRadii: { radii: [1] } }, setting, "Buscando repartidor"],
    ["no pickup point", { status: "open" }, setting, "Buscando repartidor"],
    ["the search gave up", { status: "open", pickupPoint: "19.1, -99.1", offerFinal: true }, setting, "Sin repartidores cerca por ahora"],
    ["not open", { status: "assigned", pickupPoint: "19.1, -99.1" }, setting, ""],
  ])("%s", (_name, order, offerRadius, expected) => {
    expect(riderSearchLine(order, offerRadius)).toBe(expected);
  });

  it("invents no distance for the last stage when the setting has no maximum", () => {
    expect(currentOfferRadius({ offerStage: 3 }, { radii: [1] })).toBeNull();
    expect(riderSearchLine({ status: "open", pickupPoint: "19.4, -99.1", offerStage: 3 }, { radii: [1] })).toBe("Buscando repartidor");
  });
});

describe("riderSuspended", () => {
  // Either field is enough, and "sí" stored as text counts as true.
  it.each([
    [{ suspendedAt: "2025-02-01T00:00:00Z" }, true],
    [{ suspended: true }, true],
    [{ suspended: "sí" }, true],
    [{ suspended: false, suspendedAt: null }, false],
    [{}, false],
  ])("reads %o as suspended %s", (fields, expected) => {
    expect(riderSuspended({ id: "r1", role: "rider", ...fields } as UserRecord)).toBe(expected);
  });
});

describe("businessCardAction", () => {
  // Suspension matters only while the order is "assigned": once "picked", the same suspended rider
  // gives no action.
  it.each([
    ["open", false, "edit"],
    ["release_pending", false, "release"],
    ["assigned", true, "release"],
    ["assigned", false, null],
    ["returning", false, "confirm_return"],
    ["picked", true, null],
    ["delivered", false, null],
  ])("%s with suspended rider %s gives %j", (status, suspended, expected) => {
    expect(businessCardAction(status, suspended)?.action ?? null).toBe(expected);
  });
});
