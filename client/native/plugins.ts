/*
 * Typed interfaces of the shell's plug-ins, the one description that both the
 * client and the shell simulator (shell/) are checked against. A new plug-in
 * adds its interface, its name in PLUGIN_NAMES and its entry in ShellPlugins.
 */
import type { DeliveryGesture } from "../../common/delivery-proof";
import { plugin } from "./bridge";

export const PLUGIN_NAMES = {
  sessionStorage: "SessionStorage",
  httpBridge: "NativeHttp",
  startupScreen: "StartupScreen",
  devicePermissions: "DevicePermissions",
  shareText: "ShareText",
  orderTracking: "OrderTracking",
  deliveryOutbox: "DeliveryOutbox",
  chatOutbox: "ChatOutbox",
  orderNotices: "OrderNotices",
} as const;

// Named apart from PLUGIN_NAMES: only the lazily loaded diagnostics read it, and the first load stays as it was.
export const NATIVE_DIAGNOSTICS = "NativeDiagnostics";
// Read only by the lazily loaded reports, like NATIVE_DIAGNOSTICS.
export const REPORT_FILES = "ReportFiles";

// Apart from PLUGIN_NAMES for the same reason: only the lazily loaded update code reads it.
export const APP_UPDATER = "AppUpdater";

// Apart too: only the celebration, loaded when a badge is due, reads it.
export const BADGE_CELEBRATION = "BadgeCelebration";

export interface SessionStoragePlugin {
  read(options?: Record<string, never>): Promise<{ token?: string | null }>;
  write(options: { token: string }): Promise<unknown>;
  clear(options?: Record<string, never>): Promise<unknown>;
}

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  connectTimeout: number;
  readTimeout: number;
  followRedirects: false;
  /** "base64": the body's raw bytes come back as Base64 text. */
  responseType?: "json" | "base64";
}

export interface NativeHttpResponse {
  status: number;
  data: unknown;
}

export interface HttpBridgePlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

/** The native splash hand-over and the phone's dark mode. */
export interface StartupScreenPlugin {
  ready?: (options?: Record<string, unknown>) => Promise<unknown>;
  readAppearance?: (options?: Record<string, unknown>) => Promise<unknown>;
  setAppearance?: (options: { dark: boolean }) => Promise<unknown>;
}

export type PermissionKind = "location" | "camera" | "notices" | "install";

export interface DevicePermissionsPlugin {
  status(options: { kind: PermissionKind }): Promise<{ state?: unknown; requestedAt?: unknown }>;
  request(options: { kind: PermissionKind }): Promise<{ state?: unknown }>;
  openSettings(options: { kind: PermissionKind }): Promise<unknown>;
}

/** The clipboard and the system share sheet; both reject on failure. */
export interface ShareTextPlugin {
  /** `kind` names what is shared (e.g. "customerTracking"), for the shell's own records. */
  copy(options: { text: string; kind?: string }): Promise<unknown>;
  share(options: { text: string; kind?: string }): Promise<unknown>;
}

/** A position fix as the shell reports it: degrees, milliseconds since the epoch, metres. */
export interface NativeFix {
  lat: number;
  lng: number;
  capturedAt: number;
  accuracy?: number;
}

/** The mode background tracking runs in: for orders, for an SOS alert beside them, or for the alert alone. */
export interface TrackingMode {
  emergency: boolean;
  emergencyOnly: boolean;
}

/** Background reporting of a rider's position to the service for one session token, and one-off fixes. */
export interface OrderTrackingPlugin {
  status(options: { token: string }): Promise<{ running?: unknown; emergency?: unknown; emergencyOnly?: unknown }>;
  /** Starts reporting for the token; rejects with a message when it cannot. `ask`: the shell may ask for the permission itself. */
  start(options: { origin: string; token: string; ask: boolean } & TrackingMode): Promise<unknown>;
  stop(options?: Record<string, never>): Promise<unknown>;
  position(options: { ask: boolean }): Promise<NativeFix>;
  /** The last fix the tracker took for the token. */
  lastFix(options: { token: string }): Promise<{ fix?: NativeFix | null }>;
  openLocationSettings(options?: Record<string, never>): Promise<unknown>;
}

/** Whose queue an outbox call is about: the signed-in account and the service origin it writes to. */
export interface OutboxBinding {
  owner: string;
  origin: string;
}

/** A pickup or delivery proof waiting on the phone, as `list` reports it. */
export interface DeliveryOutboxEntry {
  /** The order's id: one entry per order. */
  id: string;
  label: string;
  /** "picked" for a pickup confirmation; absent for a delivery. */
  status?: "picked";
  /** The queue will not send it again by itself. */
  blocked?: boolean;
  /** The status of the last refused attempt. */
  reason?: number;
  /** The service's words of that refusal, when it sent any. */
  message?: string;
  /** The order's reopenedAt the proof was taken under. */
  assignment?: string | null;
}

/** What the app hands the queue: the binding, the order and its proof. */
export interface DeliveryOutboxPayload extends OutboxBinding {
  id: string;
  label: string;
  /** The proof record (photo, signature, pin); empty for a pickup or an order that asks for nothing. */
  proof: Record<string, unknown>;
  assignment: string | null;
  gesture?: DeliveryGesture;
  status?: "picked";
  /** When the rider confirmed, in milliseconds since the epoch. */
  confirmedAt?: number;
}

/** The durable queue of pickup and delivery proofs, sent to the bound origin by the shell itself. */
export interface DeliveryOutboxPlugin {
  /** Sends the owner's entries to that origin from now on, as the session the shell holds now. */
  bind(options: OutboxBinding): Promise<unknown>;
  list(options: OutboxBinding): Promise<{ entries?: unknown }>;
  /** Tries every entry that is not blocked; resolves when the attempt is over. */
  flush(options?: Record<string, never>): Promise<unknown>;
  /** Stores the entry under the order's id; resolves once it is on disk, rejects with a message. */
  enqueue(options: DeliveryOutboxPayload): Promise<unknown>;
  /** Unblocks the entry, with the new PIN or gesture replacing the old; rejects with a message. */
  retry(options: OutboxBinding & { id: string; pin?: string; gesture?: DeliveryGesture }): Promise<unknown>;
  /** Takes the entry away for good (nothing if it is gone already); rejects with a message. A shell without it keeps such entries. */
  remove?(options: OutboxBinding & { id: string }): Promise<unknown>;
}

/** A chat message waiting on the phone until the service accepts it. */
export interface ChatOutboxEntry {
  /** Made by the phone; becomes the message's `clientId`. */
  id: string;
  /** The order (for a support message, the support conversation). */
  orderId: string;
  /** The other party's account, or "support". */
  to: string;
  text: string;
  /** When it was written, ISO 8601 UTC. */
  at: string;
  /** The order's reopenedAt when it was written (chat messages only). */
  assignment?: string | null;
  support?: boolean;
  topic?: string;
  note?: boolean;
  /** The service refused it; it stays until removed. */
  failed?: boolean;
}

/** The durable queue of unsent chat messages, per owner and origin; `list` answers them in the order first put. */
export interface ChatOutboxPlugin {
  list(options: OutboxBinding): Promise<{ entries?: unknown }>;
  /** Stores the entry, replacing one with the same id in its place; resolves once it is on disk. */
  put(options: OutboxBinding & { entry: ChatOutboxEntry }): Promise<unknown>;
  remove(options: OutboxBinding & { id: string }): Promise<unknown>;
}

/** Every plug-in by the name the shell installs it under. */
/** Whose order notices the phone shows: the signed-in business or rider, and the service it follows. */
export interface OrderNoticesBinding {
  owner: string;
  origin: string;
}

/*
 * The phone's notifications of order changes and chat messages. After `bind` the phone
 * follows the owner's orders itself; a tapped notice opens the app, which learns of it by the
 * window event `order-notice-open` (detail `{id}`) while running, or by `takeOpen` at start.
 */
export interface OrderNoticesPlugin {
  status(options?: Record<string, never>): Promise<{ enabled?: unknown }>;
  bind(options: OrderNoticesBinding): Promise<unknown>;
  enable(options?: Record<string, never>): Promise<{ enabled?: unknown }>;
  takeOpen(options: { owner: string }): Promise<{ id?: unknown }>;
}

/** A crash or unresponsive state the shell kept from an earlier run. */
export interface NativeDiagnosticsEvent {
  id: string;
  type: string;
  reason: string;
  at: string;
  nativeVersion?: number;
  webVersion?: number;
}

export interface NativeDiagnosticsPlugin {
  events(options?: Record<string, never>): Promise<{ model?: unknown; android?: unknown; events?: unknown }>;
  /** The ids the app has stored; the shell may forget them. */
  ack(options: { ids: string[] }): Promise<unknown>;
}

/** The package the app offers; the shell downloads it from `path` on the API origin and checks its size and SHA-256. */
export interface AppUpdaterRelease {
  versionCode: number;
  sha256: string;
  size: number;
  path: string;
}

export type ApkUpdatePhase = "download" | "installing" | "confirmation" | "failed" | "success";

export interface ApkUpdateProgress {
  phase: ApkUpdatePhase;
  /** Bytes written so far and the whole size; the size may be unknown. */
  written?: number;
  size?: number;
}

/** The installed versions; other fields (`deviceId` …) go to the service as they are. */
export interface AppUpdaterState {
  nativeVersion?: unknown;
  webVersion?: unknown;
  rollback?: unknown;
  [field: string]: unknown;
}

export interface AppUpdaterPlugin {
  state(options?: Record<string, never>): Promise<AppUpdaterState>;
  /** Looks for a new web bundle; the app does not wait for it. */
  checkWeb(options?: Record<string, never>): Promise<unknown>;
  /** The web bundle started. */
  ready(options?: Record<string, never>): Promise<unknown>;
  /** The web bundle failed while starting: the shell may restore the previous one. */
  startupError(options: { message: string }): Promise<unknown>;
  installPermission(options?: Record<string, never>): Promise<{ allowed?: unknown }>;
  /** Downloads the release from the API origin, checks it and hands it to the installer; progress comes as `apkUpdateProgress`. */
  installApk(options: { release: AppUpdaterRelease; origin: string }): Promise<unknown>;
  openInstallSettings(options?: Record<string, never>): Promise<unknown>;
  acknowledgeRollback(options: { version: number }): Promise<unknown>;
  addListener(event: "apkUpdateProgress", handler: (progress: ApkUpdateProgress) => void): Promise<{ remove(): unknown }>;
}

/** Saves an exported report where the person chooses; `saved` is false when the save dialog was cancelled. */
export interface ReportFilesPlugin {
  /** `data`: the file's content as Base64. */
  save(options: { name: string; data: string }): Promise<{ saved?: unknown }>;
  /** Opens the file saved last; rejects with a message to show. */
  open(options?: Record<string, never>): Promise<unknown>;
}

export interface BadgeCelebrationOptions {
  /** A level-up (a higher tier of a badge already held). */
  level: boolean;
  sound: boolean;
  vibration: boolean;
  /** 0 to 100. */
  volume: number;
}

/** Plays a badge's celebration: a short sound and a vibration; failures are the caller's to ignore. */
export interface BadgeCelebrationPlugin {
  play(options: BadgeCelebrationOptions): Promise<unknown>;
  stop(options?: Record<string, never>): Promise<unknown>;
}

export const ORDER_NOTICE_OPEN_EVENT = "order-notice-open";

export interface ShellPlugins {
  [PLUGIN_NAMES.sessionStorage]: SessionStoragePlugin;
  [PLUGIN_NAMES.httpBridge]: HttpBridgePlugin;
  [PLUGIN_NAMES.startupScreen]: StartupScreenPlugin;
  [PLUGIN_NAMES.devicePermissions]: DevicePermissionsPlugin;
  [PLUGIN_NAMES.shareText]: ShareTextPlugin;
  [PLUGIN_NAMES.orderTracking]: OrderTrackingPlugin;
  [PLUGIN_NAMES.deliveryOutbox]: DeliveryOutboxPlugin;
  [PLUGIN_NAMES.chatOutbox]: ChatOutboxPlugin;
  [PLUGIN_NAMES.orderNotices]: OrderNoticesPlugin;
  [NATIVE_DIAGNOSTICS]: NativeDiagnosticsPlugin;
  [APP_UPDATER]: AppUpdaterPlugin;
  [REPORT_FILES]: ReportFilesPlugin;
  [BADGE_CELEBRATION]: BadgeCelebrationPlugin;
}

export function sessionStoragePlugin(): SessionStoragePlugin | undefined {
  return plugin<SessionStoragePlugin>(PLUGIN_NAMES.sessionStorage);
}

export function httpBridgePlugin(): HttpBridgePlugin | undefined {
  return plugin<HttpBridgePlugin>(PLUGIN_NAMES.httpBridge);
}

export function startupScreenPlugin(): StartupScreenPlugin | undefined {
  return plugin<StartupScreenPlugin>(PLUGIN_NAMES.startupScreen);
}

export function devicePermissionsPlugin(): DevicePermissionsPlugin | undefined {
  return plugin<DevicePermissionsPlugin>(PLUGIN_NAMES.devicePermissions);
}

export function shareTextPlugin(): ShareTextPlugin | undefined {
  return plugin<ShareTextPlugin>(PLUGIN_NAMES.shareText);
}

export function orderTrackingPlugin(): OrderTrackingPlugin | undefined {
  return plugin<OrderTrackingPlugin>(PLUGIN_NAMES.orderTracking);
}

export function deliveryOutboxPlugin(): DeliveryOutboxPlugin | undefined {
  return plugin<DeliveryOutboxPlugin>(PLUGIN_NAMES.deliveryOutbox);
}

export function chatOutboxPlugin(): ChatOutboxPlugin | undefined {
  return plugin<ChatOutboxPlugin>(PLUGIN_NAMES.chatOutbox);
}

export function orderNoticesPlugin(): OrderNoticesPlugin | undefined {
  return plugin<OrderNoticesPlugin>(PLUGIN_NAMES.orderNotices);
}
