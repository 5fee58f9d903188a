import type { BootstrapContributor } from "../http/types";
import { countOpenAlerts, openAlertOf, riderAlertJson } from "./alerts";
import { readSosSettings } from "./settings";

/** `sos`: the rider's button and open alert, the administrator's count of open alerts; nothing for businesses. */
export const sosBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["sos"],
  build: async ({ store, account }) => {
    if (account.role === "business") return { sos: null };
    const { enabled, number, holdSeconds, contact } = await readSosSettings(store);
    if (account.role === "admin") return { sos: { enabled, number, holdSeconds, contact, count: await countOpenAlerts(store) } };
    const open = await openAlertOf(store, account.id);
    return { sos: { enabled, number, holdSeconds, contact, active: open ? riderAlertJson(open) : false } };
  },
};
