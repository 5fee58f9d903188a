import type { Subsystem } from "../http/types";
import { orderNotices } from "./feed";
import { notificationOrder } from "./opened";
import { noticeMigrations } from "./schema";

/** Order notices: the per-account feed the phone's notice form follows, and the order an opened notice leads to. */
export const noticesSubsystem: Subsystem = {
  name: "notices",
  migrations: noticeMigrations,
  actions: [orderNotices, notificationOrder],
};
