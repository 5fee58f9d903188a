/*
 * ClientState: the one picture of what the signed-in account may see. It is
 * replaced as a whole at sign-in and sign-out and otherwise changed field by
 * field by the bootstrap merge; views only read it.
 */
import type { Order } from "../orders/order";
import { builtInPolicies, type Policies } from "../../common/policies";

export type Role = "admin" | "business" | "rider";
export const ROLES: readonly Role[] = ["admin", "business", "rider"];

export interface UserRecord {
  id: string;
  role: Role;
  name?: string;
  email?: string;
  phone?: string;
  approvalStatus?: "pending" | "rejected" | "approved";
  approvalReason?: string;
  mustChangePassword?: boolean;
  emailConfirmationPending?: boolean;
  businessName?: string;
  businessAddress?: string;
  businessMapsUrl?: string;
  businessPickupPoint?: string;
  vehicle?: string;
  plate?: string;
  badges?: unknown;
  suspendedAt?: string | null;
  suspended?: boolean;
  [field: string]: unknown;
}

export interface SessionRecord {
  uid: string;
}

/** An order as the state holds it, after normalisation. */
export type OrderRecord = Order;

export type PagingDirection = "next" | "back" | "refresh" | "retry";

export interface PageCursor {
  cursor: string | null;
  previous: string[];
  next: string | null;
  loading: boolean;
  error: boolean;
  retryDirection: PagingDirection | null;
}

export interface ActivePage extends PageCursor {
  orders: OrderRecord[];
  users: Record<string, UserRecord>;
  /** The ordersRevision the page was loaded at. */
  revision: string;
}

export interface HistoryPage extends PageCursor {
  orders: OrderRecord[];
  users: Record<string, UserRecord>;
  /** Cursor of the page shown; `cursor` holds the next page's cursor here. */
  pageStart: string | null;
  loaded: boolean;
  dirty: boolean;
}

export interface AccountPage extends PageCursor {
  query: string;
  approval: string;
  accounts: UserRecord[];
  total: number;
  pendingCount: number;
  checkedRevision: string;
}

export interface AdminOrderPage extends PageCursor {
  orders: OrderRecord[];
  users: Record<string, UserRecord>;
  total: number;
  statusCounts: Record<string, number>;
  day: string;
  checkedRevision: string;
}

export type ActiveList = "business" | "available" | "mine";

export interface ActiveManifestEntry {
  ids: string[];
  nextCursor: string | null;
}

export interface DeliveryEvidence {
  photo?: boolean;
  signature?: boolean;
  pin?: boolean;
}

export interface ClientState {
  users: UserRecord[];
  session: SessionRecord | null;
  orders: OrderRecord[];
  messages: unknown[];
  logs: unknown[];
  reports: unknown[];
  policies: Policies;
  deliveryEvidence: DeliveryEvidence;
  serviceZonesEnabled: boolean;
  activePages: Record<ActiveList, ActivePage>;
  adminPages: AdminOrderPage;
  adminUserPages: { business: AccountPage; rider: AccountPage };
  adminOrderAccounts: Record<string, UserRecord>;
  history: HistoryPage;
  /** Keys of the order cards the user opened, oldest first. */
  expandedCards?: string[];

  // Merged from the bootstrap.
  emailAccess?: unknown;
  activityPending?: boolean;
  pagedHistory?: boolean;
  orderSummary?: unknown;
  activeManifest?: Partial<Record<ActiveList, ActiveManifestEntry>>;
  pendingRiders?: unknown[];
  reportCount?: number;
  offerRadius?: unknown;
  badgesEnabled?: boolean;
  badgePresentation?: unknown;
  weeklyMedalRevision?: string;
  customerTracking?: unknown;
  frequentCustomers?: unknown;
  autoDeliveryEnabled?: boolean;
  ratingsEnabled?: boolean;
  reportAccess?: unknown;
  scheduledOrdersEnabled?: boolean;
  arrivalEstimateEnabled?: boolean;
  quickChat?: unknown;
  tripSettings?: unknown;
  weeklyRankingEnabled?: boolean;
  supportEnabled?: boolean;
  supportChat?: boolean;
  unreadSupport?: number;
  riderBlocksEnabled?: boolean;
  moreRiderBlockAlerts?: boolean;
  riderBlockAlerts?: unknown[];
  sos?: unknown;
  serviceZonesRevision?: string;
  tariff?: unknown;
  capabilities?: Record<string, unknown>;
  adminSummary?: unknown;
  accountCounts?: unknown;
  newErrors?: number;

  // Transient records of the administrator's sheets, cleared when the sheet closes.
  adminDetail?: unknown;
  adminDetailRequest?: unknown;
  adminDetailUsers?: unknown;
  adminAccountRequest?: unknown;
  adminAccountDetail?: unknown;
  adminSearch?: unknown;
}

function freshCursor(): PageCursor {
  return { cursor: null, previous: [], next: null, loading: false, error: false, retryDirection: null };
}

export function freshActivePage(): ActivePage {
  return { ...freshCursor(), orders: [], users: {}, revision: "" };
}

export function freshHistoryPage(): HistoryPage {
  return { ...freshCursor(), orders: [], users: {}, pageStart: null, loaded: false, dirty: false };
}

export function freshAccountPage(): AccountPage {
  return { ...freshCursor(), query: "", approval: "all", accounts: [], total: 0, pendingCount: 0, checkedRevision: "" };
}

export function freshAdminOrderPage(): AdminOrderPage {
  return { ...freshCursor(), orders: [], users: {}, total: 0, statusCounts: {}, day: "", checkedRevision: "" };
}

export function freshActivePages(): Record<ActiveList, ActivePage> {
  return { business: freshActivePage(), available: freshActivePage(), mine: freshActivePage() };
}

export function defaultState(): ClientState {
  return {
    users: [],
    session: null,
    orders: [],
    messages: [],
    logs: [],
    reports: [],
    policies: builtInPolicies(),
    deliveryEvidence: {},
    serviceZonesEnabled: false,
    activePages: freshActivePages(),
    adminPages: freshAdminOrderPage(),
    adminUserPages: { business: freshAccountPage(), rider: freshAccountPage() },
    adminOrderAccounts: {},
    history: freshHistoryPage(),
  };
}

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

export function riderUnderReview(user: UserRecord | null | undefined): boolean {
  return Boolean(user && user.role === "rider" && (user.approvalStatus === "pending" || user.approvalStatus === "rejected"));
}

export function accessRestricted(user: UserRecord | null | undefined): boolean {
  if (!user) return false;
  return user.mustChangePassword === true || user.emailConfirmationPending === true || riderUnderReview(user);
}

/** The signed-in account, but only once the service has confirmed the session. */
export function findCurrentUser(state: ClientState, sessionVerified: boolean): UserRecord | null {
  if (!sessionVerified || !state.session) return null;
  const uid = state.session.uid;
  return state.users.find((user) => user.id === uid) ?? null;
}

export const EXPANDED_CARD_LIMIT = 80;

/** Remembers an opened card; the oldest key goes when the limit is reached. */
export function openCard(state: ClientState, key: string): void {
  const keys = state.expandedCards ?? [];
  if (keys.includes(key)) return;
  state.expandedCards = [...(keys.length >= EXPANDED_CARD_LIMIT ? keys.slice(keys.length - EXPANDED_CARD_LIMIT + 1) : keys), key];
}

export function closeCard(state: ClientState, key: string): void {
  if (state.expandedCards) state.expandedCards = state.expandedCards.filter((k) => k !== key);
}

export function isCardOpen(state: ClientState, key: string): boolean {
  return state.expandedCards?.includes(key) ?? false;
}
