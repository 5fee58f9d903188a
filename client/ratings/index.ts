/*
 * Ratings: business and rider rate each other once an order closes; averages show beside
 * names; administrators read, hide and restore ratings and set the rules. Only this record
 * and its switch are in the first load; everything else comes after the first paint.
 */
import type { TemplateResult } from "lit-html";
import { defineFeature, type Payload } from "../core/feature";
import type { OfferedScreen, OrderPlace } from "../core/app-services";
import type { UserRecord } from "../core/state";

declare module "../core/app-services" {
  interface Ports {
    /** The rating button or note of a closed order. */
    orderRating: OrderPlace;
    /** The inline average of an account, when it has a public one. */
    accountRating: { inline(account: UserRecord): TemplateResult | null };
    /** An account's ratings for the administrator. */
    accountRatings: { open(id: string, name: string): void };
    ratingsAdmin: OfferedScreen;
  }
}

export const slice = {
  key: "ratings",
  initial: () => false,
  merge: (current: boolean, payload: Payload) => (payload.ratingsEnabled === undefined ? current : payload.ratingsEnabled === true),
};

export const ratingsFeature = defineFeature({
  name: "ratings",
  roles: ["business", "rider", "admin"],
  slice,
  later: () => import("./parts"),
});
