/* The rider-blocks module: the order's block, the business's list, the alerts and the settings form. */
import { html, type TemplateResult } from "lit-html";
import type { AdminTab } from "../core/shell/view-state";
import { createBlocksAdmin } from "./admin-form";
import { alertRow, asAlerts, openAlerts } from "./alerts";
import { createBusinessBlocks, type BusinessBlocksDeps } from "./business";

export interface RiderBlocksUiDeps extends BusinessBlocksDeps {
  adminTab: () => AdminTab;
}

export function createRiderBlocksUi(deps: RiderBlocksUiDeps) {
  const business = createBusinessBlocks(deps);
  const admin = createBlocksAdmin({ ...deps, current: () => deps.adminTab() === "rider-blocks" });
  return {
    alertRow,
    open: business.open,
    openAlerts: () => openAlerts(deps),
    orderAction: business.orderAction,
    showAdmin: admin.show,
    reset: admin.reset,
    /** The dashboard's rows: the bootstrap's first alerts and, when more follow, the way to the sheet. */
    rows(alerts: unknown, more: boolean): TemplateResult[] {
      const rows = asAlerts(alerts).map(alertRow);
      if (rows.length && more)
        rows.push(html`<li><button type="button" class="btn btn-secondary admin-card-more" @click=${() => openAlerts(deps)}>Ver alertas de bloqueos</button></li>`);
      return rows;
    },
  };
}
