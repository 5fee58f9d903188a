/*
 * The business's side of customer tracking links and the administrator's settings screen:
 * which orders offer the link, the sharing sheet, automatic sharing on every repaint, the
 * delivered order's slot. The sheet and the form arrive by import() on first use.
 */
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import type { ShareTextPlugin } from "../native/plugins";
import { createAutoShare, type ObservedOrder } from "./auto-share";
import { fillDeliveredLink } from "./delivered-link";
import { eligible, type TrackingSettings } from "./rules";

type AdminForm = ReturnType<(typeof import("./admin-form"))["createTrackingAdmin"]>;

interface SharedOrder extends ObservedOrder {
  orderNo?: unknown;
  customerPhone?: unknown;
}

export interface CustomerTrackingDeps {
  request: ApiRequest;
  identity: () => string;
  orderById: (id: string) => SharedOrder | undefined;
  sheet: (title: string) => HTMLElement;
  toast: (text: string, icon?: string) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** The page is hidden, a dialog or a sheet is open. */
  isBusy: () => boolean;
  folio: (value: unknown) => string;
  origin: () => string;
  shareText: () => ShareTextPlugin | undefined;
  systemShare: () => ((data: ShareData) => Promise<void>) | undefined;
  clipboard: () => Pick<Clipboard, "writeText"> | undefined;
  /** A forced refresh after the settings were saved. */
  changed: () => Promise<boolean>;
  /** Whether the administrator's "customer-tracking" tab is the current one. */
  adminTabShown: () => boolean;
}

export function createCustomerTrackingUi(deps: CustomerTrackingDeps) {
  let admin: AdminForm | null = null;

  async function show(order: SharedOrder): Promise<void> {
    const { showShareSheet } = await import("./share-sheet");
    await showShareSheet(deps, order);
  }

  const autoShare = createAutoShare({
    identity: deps.identity,
    isBusy: deps.isBusy,
    show: (id) => {
      const order = deps.orderById(id);
      if (order) void show(order);
    },
  });

  return {
    eligible: (order: { status: string }, settings: TrackingSettings | null) => eligible(order, settings),
    show,
    observe: (settings: TrackingSettings | null, orders: readonly ObservedOrder[]) => autoShare.observe(settings, orders),
    deliveredLink: (slot: HTMLElement, order: { id: string }) => void fillDeliveredLink(deps, slot, order.id),
    showAdmin(panel: HTMLElement, visible: boolean): void {
      if (admin) return admin.show(panel, visible);
      if (!visible) return;
      void import("./admin-form").then(({ createTrackingAdmin }) => {
        admin ??= createTrackingAdmin({ request: deps.request, identity: deps.identity, changed: deps.changed, current: deps.adminTabShown });
        if (deps.adminTabShown()) admin.show(panel, true);
      });
    },
    reset(): void {
      autoShare.reset();
      admin?.reset();
    },
  };
}
