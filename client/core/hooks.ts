/*
 * Steps of the sync loop and the session that reach into other features.
 * The main module fills these as the features exist; an absent hook means
 * the step is skipped.
 */
export interface ConfirmOptions {
  title: string;
  text: string;
  detail?: string;
  action: string;
  danger?: boolean;
  cancel: string;
  illustration?: string;
}

export interface CoreHooks {
  /** Repaint everything for the current state. */
  renderApp?: () => void;
  /** Repaint only the rider's offer view, while a form holds the full repaint back. */
  renderRiderView?: () => void;
  /** Whether the signed-in app area is on screen. */
  appAreaVisible?: () => boolean;
  /** True while the start-up phase runs. */
  startupPhase?: () => boolean;
  /** Whether the start-up cover is currently shown. */
  startupCoverShown?: () => boolean;
  /** Cancel the cover's own delayed-show timer. */
  cancelStartupTimer?: () => void;
  showStartupCover?: (text: string, paused?: boolean) => void;
  showStartupHint?: (text: string) => void;
  /** Whether the cover's "Reintentar" button shows. */
  startupRetryShown?: () => boolean;
  finishStartup?: () => void;
  toast?: (text: string, icon?: string) => void;
  /** Answers true only when the person confirms. */
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** Hide the toast and close an open confirmation as cancelled. */
  dismissOverlays?: () => void;
  /** Disable the account button while a sign-out runs, re-enable it after; `label` is its accessible name. */
  setAccountButtonBusy?: (busy: boolean, label: string) => void;

  appearanceApply?: (appearance: unknown) => void;
  appearanceReset?: () => void;
  /** Riders: offers recently taken by another rider. */
  recentClaims?: (orderIds: unknown[]) => void;
  dropExpiredClaims?: () => void;
  /** Businesses: refresh the pickup address of an open publishing form. */
  publishPickupRefresh?: () => void;
  sosApply?: (sos: unknown) => void;
  evidenceChanged?: () => void;
  tariffChanged?: () => void;
  /** Look for pending badge awards, right after a merge with badges enabled. */
  badgesCheck?: () => void;
  /** The weekly medal revision changed. */
  badgesRearm?: () => void;
  badgeStop?: () => void;
  openChatRefresh?: () => void;
  chatOutboxSync?: () => void;
  chatOutboxReset?: () => void;
  proofOutboxBind?: () => void;
  proofOutboxFlush?: (throttled: boolean) => void;
  /** How many proofs of this rider wait in the native outbox. */
  proofOutboxWaiting?: (riderId: string) => Promise<number>;
  noticesBind?: () => void;
  /** Open the order of a tapped notice when one is waiting. */
  noticesOpenWaiting?: () => void;
  stopTracking?: () => Promise<void> | void;
  /** Administrator on the dashboard: repaint it with the new activity part. */
  adminDashboardRepaint?: () => void;
  /** Administrator on the orders tab whose filter day is no longer today: repaint. */
  adminDayRollover?: () => void;
  /** Reset the emergency, arrival estimate, administrator notice and support modules. */
  resetModules?: () => void;
  /** View state back to defaults: tabs, filters, form caches. */
  resetViewState?: () => void;
  /** Notice order, claim notices, proof queue mirror and their timers. */
  resetQueues?: () => void;
  signInFormClear?: () => void;
  signInSetMode?: (mode: "login") => void;
  signInSetMessage?: (text: string) => void;
  signInShowExpiredBanner?: (text: string) => void;
}
