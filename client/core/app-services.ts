/*
 * What the core hands every feature's `create`: the spine, the screen shell's
 * services, the display functions, the appearance, the native bridge and the
 * ports through which features offer each other (and the core) a service.
 */
import type { TemplateResult } from "lit-html";
import type { ApiRequest } from "./api";
import type { AppearanceController } from "./appearance";
import type { MenuEntry, StateSlice } from "./feature";
import type { SettingsDraft } from "./controls/draft-question";
import type { ConfirmOptions } from "./links";
import type { Confirm } from "./shell/dialogs";
import type { SignedInShell } from "./shell/nav-parts";
import type { AdminSettingsTab, ViewState } from "./shell/view-state";
import type { Order } from "./order/record";
import type { ClientState, UserRecord } from "./state";

/** The sign-in screen, which the core clears at sign-out and writes its messages into. */
export interface SignInScreen {
  clear(): void;
  setLoginMode(): void;
  setMessage(text: string): void;
  showExpiredBanner(text: string): void;
  setSubmitEnabled(enabled: boolean): void;
  restoreStepTexts(): void;
}

/*
 * Services one feature offers to others or to the core. The core declares the
 * ones it calls itself; a feature that offers a service to other features adds
 * its entry to this interface from its own index.ts (declaration merging), so
 * the consumer needs no import of the provider's files.
 */
export interface Ports {
  signIn: SignInScreen;
  /** Opens the account menu behind the header's avatar button. */
  accountMenu: { open(): void };
  /**
   * The service-zone gate, when a feature provides one. Every render pass for a signed-in
   * account asks it first; it paints its gate and banner itself and answers whether the zone
   * refuses the account (`blocked`) and whether only the gate may show (`full`).
   */
  zoneGate: ZoneGate;
  /** The administrator's appearance settings panel (the core's appearance feature offers it). */
  appearanceAdmin: { showAdmin(panel: HTMLElement, visible: boolean): void };
  /** The screen shell takes the bottom navigation and the chip strips from the signed-in roles' code (the first attach counts). */
  navigation: { attach(code: SignedInShell): void };
}

/** A place of the order's detail sheet that a feature fills; it stays empty when the feature has nothing to offer. */
export interface OrderPlace {
  mount(host: HTMLElement, order: Order, viewer: UserRecord, reopen: () => void): void;
}

/** A settings screen a feature offers to the administrator's settings home. */
export interface OfferedScreen {
  tab: AdminSettingsTab;
  title: string;
  subtitle: string;
  glyph: string;
  show(panel: HTMLElement, visible: boolean): void;
}

export interface ZoneVerdict {
  blocked: boolean;
  full: boolean;
}

export interface ZoneGate {
  /** `held`: a password change, an e-mail to confirm or a rider review holds the account; `custody`: it has orders in course. */
  check(account: UserRecord, held: boolean, custody: boolean): ZoneVerdict;
  /** Nobody is signed in. */
  clear(): void;
}

/** Unsaved changes of what the sheet shows: closing the sheet asks to save or discard them first. */
export interface SheetDraft extends SettingsDraft {
  changed(): boolean;
}

export interface Display {
  esc(value: unknown): string;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean, historyForm?: boolean): string;
  folio(value: unknown): string;
  initials(name: unknown): string;
  avatarTone(name: unknown): number;
  statusLabel(status: unknown): string;
}

export interface App {
  // The spine.
  state(): ClientState;
  /** The current token: the staleness key of the whole client (empty when signed out). */
  identity(): string;
  currentUser(): UserRecord | null;
  sessionVerified(): boolean;
  accessRestricted(): boolean;
  riderUnderReview(): boolean;
  request: ApiRequest;
  saveAction(action: string, payload?: Record<string, unknown>, quiet?: boolean, path?: string): Promise<unknown>;
  /** A forced, silent refresh: what a feature calls after a write of its own. */
  changed(): Promise<boolean>;
  refreshState(silent?: boolean): Promise<boolean>;
  openSession(answer: unknown): Promise<void>;
  /** Sign-out with its confirmation. */
  signOut(): Promise<void>;
  ordersRevision(): string;
  /** The bootstrap's `revision`: it moves with anything the account's bootstrap shows (accounts included). */
  revision(): string;
  slice<T>(slice: StateSlice<T>): T;

  // The screen shell.
  view: ViewState;
  sheet(title: string, content?: unknown): HTMLElement;
  body(): HTMLElement;
  closeSheet(): Promise<void>;
  closeSheetNow(): void;
  /** Puts the sheet now showing under the save-or-discard question while the draft has changes; dropped when the sheet empties or another opens. */
  sheetDraft(draft: SheetDraft): void;
  confirm: Confirm;
  ask(options: ConfirmOptions): Promise<boolean>;
  toast(text: string, iconName?: string, floating?: boolean): void;
  renderApp(): void;
  /** Watches the chip strips inside `root` (once each) and refreshes every strip's fades. */
  watchChips(root: ParentNode | null): void;
  /** Every feature's account-menu entries, in menu order. */
  menu(): MenuEntry[];
  /** Where features put the dialogs they create. */
  dialogHost: HTMLElement;
  /** An element of the page's fixed markup; a missing one is a fault of the page. */
  element<T extends HTMLElement = HTMLElement>(id: string): T;

  display: Display;
  appearance: AppearanceController;
  /** The native shell's plug-in of that name, only inside the shell. */
  plugin<T extends object>(name: string): T | undefined;
  isNativeShell(): boolean;

  provide<K extends keyof Ports>(name: K, port: Ports[K]): void;
  port<K extends keyof Ports>(name: K): Ports[K] | undefined;
  /** Resolves once the signed-in role's `later` code is created (fetching it now if it is not); its ports are then there. */
  later(): Promise<void>;
}
