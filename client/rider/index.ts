/*
 * Rider work: the rider's home with its counters and sections, the offers near the rider
 * with their claim notices, the active-order limit, taking an offer, and the offer sheet
 * that the order's detail sheet shows a rider for an open order.
 */
import { defineFeature } from "../core/feature";
import type { CardDeps } from "../core/order/cards";
import type { Claims } from "./claims";

/** What the rider keeps of the bootstrap: offers recently taken by anyone, and the trip settings. */
export interface RiderSlice {
  /**
   * Null means the last payload carried no list, which differs from an empty one: afterMerge skips
   * the claims step for null but runs it for [].
   */
  recentClaims: string[] | null;
  tripSettings: unknown;
}

export const slice = {
  key: "rider",
  initial: (): RiderSlice => ({ recentClaims: null, tripSettings: null }),
  // The two fields treat absence differently. Claims describe one payload, so a missing list
  // becomes null instead of repeating the old one; trip settings stay as they were until a payload
  // brings new ones.
  merge: (current: RiderSlice, payload: Record<string, unknown>): RiderSlice => ({
    recentClaims: Array.isArray(payload.recentClaims) ? payload.recentClaims.filter((id): id is string => typeof id === "string") : null,
    tripSettings: payload.tripSettings !== undefined ? payload.tripSettings : current.tripSettings,
  }),
};

declare module "../core/app-services" {
  interface Ports {
    /** The sheet a rider sees for an open order, instead of the order's detail sheet. */
    offerSheet: { open(id: string): void };
    /** The rider's home (parts.ts), for the later half. */
    riderHome: {
      cardDeps: CardDeps;
      claims: Claims;
      limit(): { atLimit: boolean; limit: number; count: number };
      repaint(): void;
    };
  }
}

export const riderFeature = defineFeature({
  name: "rider",
  roles: ["rider"],
  slice,
  load: () => import("./parts"),
  later: () => import("./later"),
});
