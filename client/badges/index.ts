/*
 * Badges and the weekly ranking: galleries, "Mis insignias", the celebration of a new badge,
 * the rider's "Ranking semanal" and the administrator's screens. Only this record and the
 * four bootstrap values are in the first load; the rest comes after the first paint.
 */
import type { nothing, TemplateResult } from "lit-html";
import { defineFeature, type Payload } from "../core/feature";
import type { UserRecord } from "../core/state";

export interface BadgesSlice {
  enabled: boolean;
  presentation: unknown;
  medals: string;
  ranking: boolean;
}

declare module "../core/app-services" {
  interface Ports {
    badgesAdmin: { show(panel: HTMLElement, visible: boolean): void };
    weeklyRankingAdmin: { show(panel: HTMLElement, visible: boolean): void };
    /** The badge strip beside an account's name (nothing while badges are off or it holds none); not interactive inside a card that is itself a button. */
    badgeStrip: { inline(account: UserRecord, interactive?: boolean): TemplateResult | typeof nothing };
    /** The "Insignias" section of the administrator's account detail. */
    accountBadges: { mount(host: HTMLElement, account: UserRecord, reload: () => Promise<void>): void };
  }
}

const has = (payload: Payload, key: string) => Object.hasOwn(payload, key);

export const slice = {
  key: "badges",
  initial: (): BadgesSlice => ({ enabled: false, presentation: null, medals: "", ranking: false }),
  merge: (current: BadgesSlice, payload: Payload): BadgesSlice => ({
    enabled: has(payload, "badgesEnabled") ? payload.badgesEnabled === true : current.enabled,
    presentation: has(payload, "badgePresentation") ? payload.badgePresentation : current.presentation,
    medals: has(payload, "weeklyMedalRevision") ? String(payload.weeklyMedalRevision) : current.medals,
    ranking: has(payload, "weeklyRankingEnabled") ? payload.weeklyRankingEnabled === true : current.ranking,
  }),
};

export const badgesFeature = defineFeature({
  name: "badges",
  roles: ["business", "rider", "admin"],
  slice,
  later: () => import("./parts"),
});
