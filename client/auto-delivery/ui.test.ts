// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAutoDeliverySettings } from "./ui";

describe("the dashboard's automatic-delivery entries", () => {
  it("asks once for two looks within five seconds, paints the last list at once, and starts empty for a new session", async () => {
    // The fake clock also drives Date.now(), by which the five seconds are measured.
    vi.useFakeTimers({ now: 1_000_000 });
    let token = "t1";
    const asked: string[] = [];
    const repaint = vi.fn();
    const ui = createAutoDeliverySettings({
      request: (async (path: string) => {
        asked.push(path);
        // The second entry has an unfamiliar kind and an empty folio; it still counts as a row,
        // because an entry is dropped for lack of an orderId, not for its kind.
        return { alerts: [{ kind: "gps", orderId: "o1", folio: "12", at: "2026-03-01T18:00:00.000Z" }, { kind: "nuevo", orderId: "o2", folio: "", at: "2026-03-01T18:01:00.000Z" }] };
      }) as never,
      identity: () => token,
      date: () => "1 mar, 12:00",
      folio: (value) => (value ? `#${String(value)}` : ""),
      updated: async () => undefined,
      current: () => true,
      repaint,
    });
    // The first look has nothing to show yet but starts the request.
    expect(ui.alertRows()).toEqual([]);
    await vi.runAllTimersAsync();
    expect(repaint).toHaveBeenCalledTimes(1);
    expect(ui.alertRows()).toHaveLength(2);
    expect(asked).toHaveLength(1);
    // Exactly 5000 ms is enough, as the limit is inclusive.
    vi.advanceTimersByTime(5000);
    ui.alertRows();
    expect(asked).toHaveLength(2);
    await vi.runAllTimersAsync();
    token = "t2";
    // The new token drops the old list and the wait, so a third request leaves at once.
    expect(ui.alertRows()).toEqual([]);
    expect(asked).toHaveLength(3);
    vi.useRealTimers();
  });
});
