/*
 * Checks who may take which step on an order, using plain objects and no DOM. Accounts and orders
 * are built once as small fixtures and handed to pure checks that combine the order's status, the
 * viewer's relation to it and, for resolutions, the assigned rider's account. The second group
 * covers the rider's next button and the visibility of a proposed address change.
 */
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../state";
import { addressChangePending, nextRiderAction, resolutionAllowed } from "./course";
import type { Order } from "./record";

const owner = { id: "b1", role: "business" } as UserRecord;
const rider = { id: "r1", role: "rider" } as UserRecord;
const stranger = { id: "r2", role: "rider" } as UserRecord;
/**
 * Shares the id r1 with `rider`, so both match the order's riderId and a differing result comes
 * from the suspension alone.
 */
const suspended = { id: "r1", role: "rider", suspendedAt: "2026-01-01T00:00:00.000Z" } as UserRecord;
const order = (status: string, extra: Partial<Order> = {}) => ({ id: "o1", businessId: "b1", riderId: "r1", status, ...extra }) as Order;

describe("resolutionAllowed", () => {
  // Columns are operation, status, viewer, assigned rider and expected result. Rows come in near
  // pairs: on an assigned order, suspending the rider opens "release" to the owner and closes
  // "pickup_issue".
  it.each([
    ["withdraw", "assigned", rider, rider, true],
    ["withdraw", "picked", rider, rider, false],
    ["withdraw", "assigned", stranger, rider, false],
    ["release", "release_pending", owner, rider, true],
    ["release", "assigned", owner, rider, false],
    ["release", "assigned", owner, suspended, true],
    ["pickup_issue", "assigned", owner, rider, true],
    ["pickup_issue", "assigned", owner, suspended, false],
    ["start_return", "onway", rider, rider, true],
    ["start_return", "onway", owner, rider, true],
    ["start_return", "assigned", owner, rider, false],
    ["confirm_return", "returning", owner, rider, true],
    ["confirm_return", "returning", rider, rider, false],
    ["report", "delivered", owner, rider, true],
    ["report", "delivered", stranger, rider, false],
    ["launch", "assigned", owner, rider, false],
  ] as const)("%s on %s by %o → %s", (operation, status, viewer, assigned, allowed) => {
    // The assigned account goes before the viewer here, the reverse of the table's column order.
    expect(resolutionAllowed(operation, order(status), assigned, viewer)).toBe(allowed);
  });
});

describe("the rider's next step and a pending address", () => {
  it("offers Voy en camino after pickup and Entregar on the way unless a proof waits", () => {
    expect(nextRiderAction("picked", false)?.label).toBe("Voy en camino");
    expect(nextRiderAction("onway", false)?.label).toBe("Entregar");
    // The second argument says a proof is still waiting, which withholds "Entregar" even though
    // the status allows it.
    expect(nextRiderAction("onway", true)).toBeNull();
    expect(nextRiderAction("assigned", false)).toBeNull();
  });

  it("shows a pending proposal to the owner and the rider of an order on the road only", () => {
    // The same pending change is reused while viewer and status vary; the last case keeps rider
    // and status and changes the proposal to accepted.
    const change = { addressChange: { id: "c1", status: "pending" } };
    expect(addressChangePending(order("onway", change), rider)).toBe(true);
    expect(addressChangePending(order("onway", change), owner)).toBe(true);
    expect(addressChangePending(order("onway", change), stranger)).toBe(false);
    expect(addressChangePending(order("delivered", change), rider)).toBe(false);
    expect(addressChangePending(order("onway", { addressChange: { id: "c1", status: "accepted" } }), rider)).toBe(false);
  });
});
