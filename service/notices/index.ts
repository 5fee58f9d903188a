import type { Subsystem } from "../http/types";
import { adminNoticeCreate, adminNoticeCurrent, adminNoticeRead, adminNotices, adminNoticesSettings } from "./admin-notices";
import { orderNotices } from "./feed";
import { notificationOrder } from "./opened";
import { noticeMigrations } from "./schema";

/** Order notices (the per-account feed the phone follows, the order an opened notice leads to) and administrator notices. */
export const noticesSubsystem: Subsystem = {
  name: "notices",
  migrations: noticeMigrations,
  actions: [orderNotices, notificationOrder, adminNoticeCurrent, adminNoticeRead, adminNotices, adminNoticesSettings, adminNoticeCreate],
};
