// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAutoDeliveryForm } from "./settings-form";

/**
 * Stored values that the form accepts as they are, so the one field the test edits decides the
 * outcome. One alert is off, to show that an unticked box is sent as false.
 */
const STORED = {
  settings: {
    enabled: true,
    arrivalMeters: 50,
    gestureMeters: 150,
    approachMeters: 300,
    dwellSeconds: 30,
    waitMinutes: 10,
    routeMinutes: 60,
    alerts: { pickup_wait: true, delivery_wait: true, route_long: false, away: true, gps: true, no_signal: true },
  },
  version: 3,
};

describe("the automatic-delivery form", () => {
  it("refuses a value out of range before sending, then sends every field as a number", async () => {
    const posts: Record<string, unknown>[] = [];
    const form = createAutoDeliveryForm({
      request: (async (_path: string, init?: RequestInit) => {
        // A call without init is the read and one with init is the save. Both get their own copy,
        // so the form cannot alter STORED.
        if (!init) return structuredClone(STORED);
        posts.push((JSON.parse(String(init.body)) as { payload: Record<string, unknown> }).payload);
        return structuredClone(STORED);
      }) as never,
      identity: () => "t",
      current: () => true,
      changed: async () => undefined,
    });
    const panel = document.createElement("div");
    document.body.append(panel);
    form.show(panel, true);
    // Lets the read finish, since the fields are drawn from its answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const arrival = panel.querySelector<HTMLInputElement>('[name="arrivalMeters"]')!;
    arrival.value = "5";
    const submit = async () => {
      // A dispatched event skips the browser's own min and max validation, so the form's check is
      // what refuses the 5.
      panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await submit();
    expect(posts).toEqual([]);
    expect(panel.querySelector(".form-status")?.textContent).toBe("«Radio de llegada al negocio» debe ser un número entero de 20 a 200.");
    // The field sits in a folded group, which has to be open for the error to be seen.
    expect(arrival.closest("details")?.open).toBe(true);

    arrival.value = "80";
    await submit();
    // Version 3 from the read goes back as expectedVersion, and the fields left alone return as
    // numbers although the inputs hold text.
    expect(posts).toEqual([
      {
        enabled: true,
        arrivalMeters: 80,
        gestureMeters: 150,
        approachMeters: 300,
        dwellSeconds: 30,
        waitMinutes: 10,
        routeMinutes: 60,
        alerts: STORED.settings.alerts,
        expectedVersion: 3,
      },
    ]);
  });
});
