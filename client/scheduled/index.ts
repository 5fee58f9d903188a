/*
 * Scheduled orders: a business prepares an order to be published at a chosen time and
 * follows its schedules; the administrator switches the feature and sets its limits. Only
 * this record is in the first load; the screens come by import() on first use.
 */
import { defineFeature } from "../core/feature";
import type { Choice, EditedSchedule } from "./choice";

declare module "../core/app-services" {
  interface Ports {
    /** The publish-time choice of the wizard, its save, and the list of schedules. */
    scheduled: {
      /** The list in the sheet; resolves once it shows. */
      open(): Promise<void>;
      /** Shows the choice in the wizard's last step; `onMode` hears whether the form now schedules. */
      mount(host: HTMLElement, schedule: EditedSchedule | null, onMode: (scheduled: boolean) => void): void;
      /** null: publish now (or the choice has not arrived). */
      choice(host: HTMLElement): Choice;
      /** Saves the schedule; resolves with the error to show, or null once saved. */
      save(host: HTMLElement, payload: Record<string, unknown>, chosen: { localTime: string; expectedVersion?: number }, schedule: EditedSchedule | null): Promise<string | null>;
    };
    /** The administrator's scheduled-orders settings screen. */
    scheduledAdmin: { show(panel: HTMLElement, visible: boolean): void };
  }
}

export const scheduledFeature = defineFeature({
  name: "scheduled",
  roles: ["business", "admin"],
  load: () => import("./parts"),
});
