/*
 * The SOS screens, loaded by import() for riders once their state says SOS is offered (so
 * the dialog opens at once, even offline later) and for administrators when they open the
 * alerts or the settings: the rider's dialog and contact sheet, the alert list and detail,
 * and the settings form.
 */
import type { TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import type { Confirm } from "../core/shell/dialogs";
import { createAlertScreens } from "./alerts";
import { createContactSheet } from "./contact";
import type { ActiveAlert, SosState } from "./model";
import type { AlertLocation, PendingAlerts } from "./pending";
import { createRiderDialog } from "./rider-dialog";
import { createEmergencySettings } from "./settings-form";
import "../styles/emergencies.css";

/**
 * What the four screens need from the app, handed in once. identity() and riderId() are functions,
 * so they can be asked again when the session changes.
 */
export interface EmergencyUiDeps {
  dialogHost: HTMLElement;
  request: ApiRequest;
  identity(): string;
  riderId(): string | null;
  pending: PendingAlerts;
  sheet(title: string): HTMLElement;
  confirm: Confirm;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean): string;
  folio(value: unknown): string;
  alertPosition(): Promise<AlertLocation | null>;
  currentPosition(): Promise<AlertLocation | null>;
  allowLocation(anchor: Element | null): Promise<boolean>;
  pointMap(host: HTMLElement, point: { lat: number; lng: number }): void;
  /** The rider's alert changed (false: none); administrators pass nothing: counts moved. */
  changed(active?: ActiveAlert | false): void;
  vibrate(ms: number): void;
}

/**
 * Builds the four parts once and joins them: the rider's dialog can open the contact sheet, and
 * the settings form can open the alert list. Each part keeps its own state behind the methods
 * returned here.
 */
export function createEmergencyUi(deps: EmergencyUiDeps) {
  // The arrows call the timers on window itself, and handles pass through the parts as unknown and
  // are cast back here.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  };
  const contact = createContactSheet({ request: deps.request, identity: deps.identity, sheet: deps.sheet });
  const dialog = createRiderDialog({
    host: deps.dialogHost,
    request: deps.request,
    identity: deps.identity,
    riderId: deps.riderId,
    pending: deps.pending,
    alertPosition: deps.alertPosition,
    currentPosition: deps.currentPosition,
    allowLocation: deps.allowLocation,
    changed: (active) => deps.changed(active),
    openContact: () => void contact.open(),
    icon: deps.icon,
    vibrate: deps.vibrate,
    // Called through crypto, since the method fails when detached from its object.
    uuid: () => crypto.randomUUID(),
    // Two clocks with different uses: Date.now() gives the calendar time and can jump when the
    // device's clock is set, while performance.now() only moves forward and suits measuring
    // lengths.
    now: () => Date.now(),
    clock: () => performance.now(),
    document,
    ...timers,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  });
  const alerts = createAlertScreens({
    request: deps.request,
    identity: deps.identity,
    sheet: deps.sheet,
    confirm: deps.confirm,
    icon: deps.icon,
    date: deps.date,
    folio: deps.folio,
    pointMap: deps.pointMap,
    // Called without an argument, which by the contract of changed means that counts moved; only
    // the dialog passes an alert or false.
    changed: () => deps.changed(),
    ...timers,
  });
  // Created after the alert screens because openAlerts is read from them right here.
  const settings = createEmergencySettings({ request: deps.request, changed: () => deps.changed(), openAlerts: alerts.openAlerts });

  return {
    openSos: (orderId: string, sos: SosState) => dialog.open(orderId, sos),
    updateSos: (sos: SosState | null) => dialog.update(sos),
    delivered: (alert: Record<string, unknown>, located: boolean) => dialog.delivered(alert, located),
    dialogOpen: () => dialog.isOpen(),
    sending: () => dialog.sending(),
    openContact: () => void contact.open(),
    openAlerts: alerts.openAlerts,
    showSettings: (host: HTMLElement, visible: boolean, token: string) => settings.show(host, visible, token),
    // Closing the sheet resets the alert screens only; the contact sheet keeps its state until
    // reset().
    sheetClosed: () => alerts.reset(),
    // All four parts have to be reset together, or one of them would carry the previous session's
    // state into the next.
    reset(): void {
      dialog.reset();
      alerts.reset();
      contact.reset();
      settings.reset();
    },
    stop: () => dialog.stop(),
  };
}

export type EmergencyUi = ReturnType<typeof createEmergencyUi>;
