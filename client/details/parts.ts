/* The detail sheet's code and the presses that open it. */
import { html, nothing } from "lit-html";
import { statusLabel } from "../../common/order-status";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { orderById, userById } from "../core/order/lookup";
import { shareTextPlugin } from "../native/plugins";
import { createOrderDetails } from "./details";
import { createSharing } from "./pin-view";
import "../styles/details.css";

export function create(app: App): FeatureParts {
  const { icon, date, folio, initials, avatarTone } = app.display;
  // The three getters are read at each copy or share, not once here. Where the browser offers no
  // clipboard, as on an insecure page, the user is asked to copy by hand.
  const sharing = createSharing({
    shareText: shareTextPlugin,
    clipboard: () => navigator.clipboard,
    // The arrow keeps `navigator` as the receiver; passing `navigator.share` on its own would make
    // the browser reject the call.
    shareSheet: () => (typeof navigator.share === "function" ? (data: ShareData) => navigator.share(data) : undefined),
    toast: app.toast,
  });
  const details = createOrderDetails({
    icon,
    date,
    folio,
    initials,
    avatarTone,
    statusLabel,
    request: app.request,
    currentUser: app.currentUser,
    // The client's own state comes first, and the order source answers only for orders missing
    // there, such as one just fetched by the `details` press.
    orderById: (id) => orderById(app.state(), id) ?? app.port("orderSource")?.order(id),
    userById: (id) => userById(app.state(), id) ?? (typeof id === "string" ? app.port("orderSource")?.user(id) : undefined),
    sheet: app.sheet,
    tracking: () => app.port("orderTracking"),
    edit: (order) => app.port("publishing")?.openEdit(order),
    chat: () => app.port("orderChat"),
    offer: () => app.port("offerSheet"),
    customerTracking: () => app.port("customerTracking"),
    places: () => [app.port("orderRating"), app.port("riderBlock")],
    // Either rating or badges may be absent; each falls back to nothing on its own, so one still
    // shows without the other.
    reputation: (account) => html`${app.port("accountRating")?.inline(account) ?? nothing}${app.port("badgeStrip")?.inline(account) ?? nothing}`,
    supportOffered: () => app.port("supportHelp")?.offered() === true,
    toast: app.toast,
    copy: sharing.copy,
    share: sharing.share,
  });
  app.provide("orderDetails", { open: details.open });

  return {
    actions: {
      // Card bodies and history lines of every list open the detail sheet.
      details: async (press) => {
        // An order of no list the client holds is fetched first, where a feature offers that.
        const source = app.port("orderSource");
        // The checks run from cheapest to dearest, and the network is asked only when both lookups
        // miss. A fetch that brings nothing opens no sheet.
        if (!orderById(app.state(), press.id) && !source?.order(press.id) && !(await source?.fetch(press.id))) return;
        details.open(press.id);
      },
      "business-timeline": (press) => details.open(press.id, "detail", "timeline"),
      "show-pin": (press) => details.pin(press.id),
      proof: (press) => details.proof(press.id, "delivery"),
      "return-proof": (press) => details.proof(press.id, "return"),
    },
    // Clears the remembered order, so `showing` stops matching once the sheet is closed.
    sheetClosed: () => details.sheetClosed(),
  };
}
