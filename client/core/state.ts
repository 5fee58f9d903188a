/*
 * ClientState: the one picture of what the signed-in account may see. It is
 * replaced as a whole at sign-in and sign-out and otherwise changed field by
 * field by the bootstrap merge; views only read it.
 */
import { isRole, ROLES, type Role } from "../../common/roles";
import type { Order } from "./order/record";

export { isRole, ROLES, type Role };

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

export type ActiveList = "business" | "available" | "mine";

export interface ActiveManifestEntry {
  ids: string[];
  nextCursor: string | null;
}

export interface ClientState {
  users: UserRecord[];
  session: SessionRecord | null;
  orders: OrderRecord[];
  activePages: Record<ActiveList, ActivePage>;
  history: HistoryPage;
  /** Keys of the order cards the user opened, oldest first. */
  expandedCards?: string[];
  /** Set while the activity part of a start-up bootstrap is still to come. */
  activityPending?: boolean;
  /** The history is paged apart from the bootstrap's active orders. */
  pagedHistory?: boolean;
  orderSummary?: Record<string, unknown>;
  activeManifest?: Partial<Record<ActiveList, ActiveManifestEntry>>;
  /** Each feature's own part, keyed by its slice's key. */
  slices: Record<string, unknown>;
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

export function freshActivePages(): Record<ActiveList, ActivePage> {
  return { business: freshActivePage(), available: freshActivePage(), mine: freshActivePage() };
}

/** A new ClientState; `slices` are the features' initial parts. */
export function defaultState(slices: Record<string, unknown> = {}): ClientState {
  return {
    users: [],
    session: null,
    orders: [],
    activePages: freshActivePages(),
    history: freshHistoryPage(),
    slices,
  };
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
