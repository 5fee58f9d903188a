/* The tracking link's entry in the business's order menu; the sheet's code arrives on first use. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { orderById } from "../core/order/lookup";
import { slice } from ".";
import { eligible, parseSettings } from "./rules";

export function create(app: App): FeatureParts {
  app.provide("customerTracking", { eligible: (order) => eligible(order, parseSettings(app.slice(slice))) });
  return {
    actions: {
      "customer-tracking-link": async (press) => {
        const order = orderById(app.state(), press.id);
        if (!order || !eligible(order, parseSettings(app.slice(slice)))) return;
        const { showShareSheet } = await import("./share-sheet");
        await showShareSheet(
          {
            request: app.request,
            identity: app.identity,
            sheet: app.sheet,
            toast: app.toast,
            confirm: app.ask,
            folio: app.display.folio,
            origin: () => document.querySelector<HTMLMetaElement>('meta[name="ruvanta-api-origin"]')?.content.trim() || location.origin,
          },
          order,
        );
      },
    },
  };
}
