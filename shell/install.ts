/*
 * Installs the simulated shell bridge the way the Android shell does, before
 * the app's scripts run, and publishes `ruvantaShellSim` for tests to steer
 * each plug-in. A new plug-in adds one entry to `plugins` and its control to
 * the control record.
 */
import type { ShellBridge } from "../client/native/bridge";
import { APP_UPDATER, NATIVE_DIAGNOSTICS, PLUGIN_NAMES, REPORT_FILES, BADGE_CELEBRATION, type ShellPlugins } from "../client/native/plugins";
import { createBadgeCelebrationControl, createBadgeCelebrationSim, type BadgeCelebrationControl } from "./badge-celebration";
import { createAppUpdaterControl, createAppUpdaterSim, type AppUpdaterControl } from "./app-updater";
import { createDeliveryOutboxControl, createDeliveryOutboxSim, type DeliveryOutboxControl } from "./delivery-outbox";
import { createChatOutboxControl, createChatOutboxSim, type ChatOutboxControl } from "./chat-outbox";
import { createDevicePermissionsControl, createDevicePermissionsSim, type DevicePermissionsControl } from "./device-permissions";
import { createHttpBridgeControl, createHttpBridgeSim, type HttpBridgeControl } from "./http-bridge";
import { createNativeDiagnosticsControl, createNativeDiagnosticsSim, type NativeDiagnosticsControl } from "./native-diagnostics";
import { createOrderNoticesControl, createOrderNoticesSim, type OrderNoticesControl } from "./order-notices";
import { createOrderTrackingControl, createOrderTrackingSim, type OrderTrackingControl } from "./order-tracking";
import { createReportFilesControl, createReportFilesSim, type ReportFilesControl } from "./report-files";
import { createSessionStorageControl, createSessionStorageSim, type SessionStorageControl } from "./session-storage";
import { createShareTextControl, createShareTextSim, type ShareTextControl } from "./share-text";
import { createStartupScreenControl, createStartupScreenSim, type StartupScreenControl } from "./startup-screen";

/**
 * Holds one control per plug-in. These are the very objects the plug-ins receive, so a change made
 * by a test reaches a running plug-in: setting `deliveryOutbox.fail.enqueue` to a message makes
 * enqueues reject with it until it is set back to null.
 */
export interface ShellSimControl {
  /**
   * Also the source of the token for the delivery outbox and the order notices, which get a
   * closure over `storedToken()` instead of a copy taken at install time.
   */
  session: SessionStorageControl;
  /**
   * A request is recorded before `fail` is looked at, so `requests` includes those that failed
   * that way.
   */
  http: HttpBridgeControl;
  startupScreen: StartupScreenControl;
  /**
   * Shared with order tracking and the app updater, which receive this same object, so one
   * permission state serves all three.
   */
  permissions: DevicePermissionsControl;
  share: ShareTextControl;
  tracking: OrderTrackingControl;
  /**
   * The control is new on each install, but the queued entries are not: they live in the page's
   * IndexedDB and can still be there after a reload.
   */
  deliveryOutbox: DeliveryOutboxControl;
  chatOutbox: ChatOutboxControl;
  notices: OrderNoticesControl;
  diagnostics: NativeDiagnosticsControl;
  updater: AppUpdaterControl;
  reportFiles: ReportFilesControl;
  celebration: BadgeCelebrationControl;
}

/**
 * `fetch` is also handed to order tracking, order notices and the app updater. The delivery outbox
 * does not take it: installed without a transport of its own, it sends through XMLHttpRequest, so
 * a replaced `fetch` does not see those requests.
 */
export interface ShellSimOptions {
  /** The fetch behind the HTTP bridge; the page's own by default. */
  fetch?: typeof fetch;
}

declare global {
  interface Window {
    /**
     * Optional because the property is absent until the installer has run.
     */
    ruvantaShellSim?: ShellSimControl;
  }
}

/**
 * Builds the controls first, since each plug-in is created around its own, and some also need the
 * session or permissions control. Calling it again replaces both window globals with fresh
 * objects; code that kept the earlier control would then steer plug-ins that are no longer
 * published.
 */
export function installShellSimulator(options: ShellSimOptions = {}): ShellSimControl {
  const control: ShellSimControl = {
    session: createSessionStorageControl(),
    http: createHttpBridgeControl(),
    startupScreen: createStartupScreenControl(),
    permissions: createDevicePermissionsControl(),
    share: createShareTextControl(),
    tracking: createOrderTrackingControl(),
    deliveryOutbox: createDeliveryOutboxControl(),
    chatOutbox: createChatOutboxControl(),
    notices: createOrderNoticesControl(),
    diagnostics: createNativeDiagnosticsControl(),
    updater: createAppUpdaterControl(),
    reportFiles: createReportFilesControl(),
    celebration: createBadgeCelebrationControl(),
  };
  // Checked against the client's own plug-in interfaces, so the two cannot drift.
  const plugins = {
    [PLUGIN_NAMES.sessionStorage]: createSessionStorageSim(control.session),
    [PLUGIN_NAMES.httpBridge]: createHttpBridgeSim(control.http, options.fetch),
    [PLUGIN_NAMES.startupScreen]: createStartupScreenSim(control.startupScreen),
    [PLUGIN_NAMES.devicePermissions]: createDevicePermissionsSim(control.permissions),
    [PLUGIN_NAMES.shareText]: createShareTextSim(control.share),
    [PLUGIN_NAMES.orderTracking]: createOrderTrackingSim(control.tracking, {
      permissions: control.permissions,
      fetch: options.fetch,
    }),
    [PLUGIN_NAMES.deliveryOutbox]: createDeliveryOutboxSim(control.deliveryOutbox, { token: () => control.session.storedToken() }),
    [PLUGIN_NAMES.chatOutbox]: createChatOutboxSim(control.chatOutbox),
    [PLUGIN_NAMES.orderNotices]: createOrderNoticesSim(control.notices, { token: () => control.session.storedToken(), fetch: options.fetch }),
    [NATIVE_DIAGNOSTICS]: createNativeDiagnosticsSim(control.diagnostics),
    [APP_UPDATER]: createAppUpdaterSim(control.updater, { permissions: control.permissions, fetch: options.fetch }),
    [REPORT_FILES]: createReportFilesSim(control.reportFiles),
    [BADGE_CELEBRATION]: createBadgeCelebrationSim(control.celebration),
  } satisfies ShellPlugins & NonNullable<ShellBridge["plugins"]>;
  window.ruvantaShell = { platform: "android", plugins };
  // The same object is returned below, so a direct caller and a test reading it from the window
  // steer the same plug-ins.
  window.ruvantaShellSim = control;
  return control;
}
