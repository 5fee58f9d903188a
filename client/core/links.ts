/*
 * How the spine reaches the rest of the core: the screen shell, the start-up
 * cover and the appearance. core/app.ts links them once at start-up; until
 * then (and in tests that leave one out) each link does nothing.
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

export interface CoreLinks {
  /** Repaint everything for the current state. */
  renderApp(): void;
  /** Whether the signed-in app area is on screen. */
  appAreaVisible(): boolean;
  toast(text: string, icon?: string): void;
  /** Answers true only when the person confirms. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Hide the toast and close an open confirmation as cancelled. */
  dismissOverlays(): void;
  /** Disable the account button while a sign-out runs, re-enable it after; `label` is its accessible name. */
  setAccountButtonBusy(busy: boolean, label: string): void;
  appearanceApply(appearance: unknown): void;
  appearanceReset(): void;
  /** View state back to defaults: tabs, filters. */
  resetViewState(): void;
  /** True while the start-up phase runs. */
  startupPhase(): boolean;
  /** Whether the start-up cover is currently shown. */
  startupCoverShown(): boolean;
  /** Cancel the cover's own delayed-show timer. */
  cancelStartupTimer(): void;
  showStartupCover(text: string, paused?: boolean): void;
  showStartupHint(text: string): void;
  /** Whether the cover's "Reintentar" button shows. */
  startupRetryShown(): boolean;
  finishStartup(): void;
}

export function idleLinks(): CoreLinks {
  const nothing = () => undefined;
  return {
    renderApp: nothing,
    appAreaVisible: () => false,
    toast: nothing,
    confirm: async () => false,
    dismissOverlays: nothing,
    setAccountButtonBusy: nothing,
    appearanceApply: nothing,
    appearanceReset: nothing,
    resetViewState: nothing,
    startupPhase: () => false,
    startupCoverShown: () => false,
    cancelStartupTimer: nothing,
    showStartupCover: nothing,
    showStartupHint: nothing,
    startupRetryShown: () => false,
    finishStartup: nothing,
  };
}
