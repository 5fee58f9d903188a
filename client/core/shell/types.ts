import type { AdminTab } from "./view-state";

export type Role = "admin" | "business" | "rider";

/** The fields of a signed-in account that the shell decides on. */
export interface ShellAccount {
  id: string;
  role: string;
  name?: string;
  approvalStatus?: string;
  mustChangePassword?: boolean;
  emailConfirmationPending?: boolean;
}

export interface ShellOrder {
  status?: string;
  riderId?: string | null;
  businessId?: string;
}

/** The part of the client state the shell reads. */
export interface ShellClientState {
  orders: readonly ShellOrder[];
  supportChat?: boolean;
  unreadSupport?: number;
  serviceZonesEnabled?: boolean;
  serviceZonesRevision?: string;
}

export interface ZoneCheckInput {
  enabled: boolean;
  presence: boolean;
  revision: string;
  account: ShellAccount | null;
  token: string;
  inCourse: boolean;
}

export interface ZoneVerdict {
  blocked: boolean;
  full: boolean;
}

export interface SettingsDraft {
  save(): Promise<boolean>;
  discard(): void;
}

/*
 * Points where the shell reaches into features. Each stays absent until its
 * feature is wired; the shell then simply skips that step.
 */
export interface ShellHooks {
  // render pass, step by step
  updateSosBanner?(): void;
  showRiderSos?(visible: boolean): void;
  clearDeferredRender?(): void;
  syncTracking?(): void;
  ensureAdminView?(): void;
  removeAdminView?(): void;
  resetAdminOrderOffset?(): void;
  renderEmailPanels?(account: ShellAccount | null): void;
  zoneCheck?(input: ZoneCheckInput): ZoneVerdict;
  updateRequired?(): boolean;
  publishingFormOpen?(): boolean;
  clearRiderProfileMark?(): void;
  updateHeaderAvatar?(account: ShellAccount): void;
  loadProfilePhoto?(): void;
  fillReviewPanel?(): void;
  renderAdminView?(): void;
  renderRiderView?(): void;
  renderBusinessView?(): void;
  /** Signed-out clean-up of every feature's lists, forms and dialogs. */
  signedOut?: Array<() => void>;
  // navigation
  openPublishing?(): void;
  showAdminNoticeBanner?(): void;
  // header buttons
  openAccountMenu?(): void;
  openNotices?(): void;
  openSupportInbox?(): void;
  openUpdate?(): void;
  adminSearchPanel?(): HTMLElement | null;
  // sheet
  zoneEditorDraft?(): SettingsDraft | null;
  resolveSettingsDraft?(draft: SettingsDraft): Promise<boolean>;
  resetSupport?(): void;
  closeTrackingMap?(): void;
  clearAdminDetail?(): void;
  clearChat?(): void;
  // back button and keyboard
  dialogBack?(dialog: HTMLDialogElement): boolean;
  followChat?(): void;
}

export interface DiagnosticsContext {
  context?(role: string, section: string): void;
}

export type { AdminTab };
