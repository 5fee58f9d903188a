/* The publishing wizard that creates and edits open orders, fetched once the board has painted. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { orderById } from "../core/order/lookup";
import { slice } from ".";
import { createPublishingWizard, UPDATE_FIRST } from "./publish-wizard";
import "../styles/publish.css";

export function create(app: App): FeatureParts {
  // `picker` and `board` are looked up once, so their ports must be provided before this runs; the
  // ports inside the arrows below are looked up at each call and may arrive later.
  const picker = app.port("pointPicker");
  const board = app.port("businessBoard");
  const wizard = createPublishingWizard({
    state: app.state,
    identity: app.identity,
    currentUser: app.currentUser,
    request: app.request,
    changed: app.changed,
    toast: app.toast,
    ask: app.ask,
    sheet: app.sheet,
    closeSheetNow: app.closeSheetNow,
    renderApp: app.renderApp,
    // Read from the slice at each call, so the wizard sees the tariff of the latest merge.
    tariff: () => app.slice(slice).tariff,
    evidence: () => app.slice(slice).deliveryEvidence,
    addressNotes: () => app.port("frequentCustomers")?.addressNotes() ?? false,
    customers: () => app.port("frequentCustomers"),
    openBusinessAddress: () => app.port("businessAddress")?.open(),
    pickPoint: picker ? (button, field, start) => picker.pick(button, field, start) : undefined,
    showFreshBoard: () => board?.showFreshBoard(),
    scheduling: () => app.port("scheduled"),
  });
  // The zone gate holds a business outside the service's zones on its orders in course.
  const openPublishing = () => {
    // A required update is tested first and explained with a toast; a blocked zone simply leaves
    // the wizard closed.
    if (window.ruvantaUpdater?.required === true) app.toast(UPDATE_FIRST);
    else if (!app.view.zoneBlocked) wizard.openNew();
  };
  // `openNew` is the checked opener above, not the wizard's own method.
  app.provide("publishing", {
    openNew: openPublishing,
    openEdit: wizard.openEdit,
    openSchedule: wizard.openSchedule,
    formOpen: wizard.formOpen,
    setupShown: wizard.setupShown,
    refresh: wizard.refresh,
  });

  return {
    actions: {
      edit: (press) => {
        // Looked up again at the press, because the order may have changed since its card was
        // drawn. An order no longer in state has no status and gets the same toast as one that is
        // not open.
        const order = orderById(app.state(), press.id);
        if (order?.status !== "open") app.toast("Solo se pueden editar pedidos disponibles.");
        else wizard.openEdit(order);
      },
    },
    // Merged settings can change the tariff or the evidence on offer, so the wizard is refreshed
    // after each merge.
    afterMerge: () => wizard.refresh(),
    sheetClosed: () => wizard.sheetClosed(),
    reset: () => wizard.reset(),
  };
}
