/* Support records as the service sends them, read defensively, and their Spanish labels. */
import { foldText } from "../../common/zones";

export type ThreadStatus = "new" | "active" | "resolved" | "archived";

export const STATUS_LABELS: Readonly<Record<ThreadStatus, string>> = { new: "Nueva", active: "En atención", resolved: "Resuelta", archived: "Archivada" };
export const ROLE_LABELS: Readonly<Record<string, string>> = { business: "Negocio", rider: "Repartidor" };

export interface OrderContext {
  folio: string;
  status: string;
  business: string;
  rider: string;
  at: string;
}

export interface ThreadMeta {
  id: string;
  status: ThreadStatus;
  assignee: string | null;
  assigneeName: string;
  name: string;
  email: string;
  role: string;
  context: OrderContext | null;
}

export interface SupportMessage {
  id: string;
  clientId: string;
  text: string;
  at: string;
  mine: boolean;
  type: string;
}

export interface InboxRow extends ThreadMeta {
  unread: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");

export const statusLabel = (status: unknown) => STATUS_LABELS[status as ThreadStatus] ?? "";

export function asContext(value: unknown): OrderContext | null {
  if (!isRecord(value)) return null;
  return { folio: text(value.folio).replace(/^#/, ""), status: text(value.status), business: text(value.business), rider: text(value.rider), at: text(value.at) };
}

export function asThread(value: unknown): ThreadMeta | null {
  if (!isRecord(value)) return null;
  const status = (Object.hasOwn(STATUS_LABELS, text(value.status)) ? value.status : "new") as ThreadStatus;
  return {
    id: text(value.id),
    status,
    assignee: typeof value.assignee === "string" && value.assignee ? value.assignee : null,
    assigneeName: text(value.assigneeName),
    name: text(value.name),
    email: text(value.email),
    role: text(value.role),
    context: asContext(value.context),
  };
}

export function asInboxRow(value: unknown): InboxRow | null {
  const thread = asThread(value);
  return thread && thread.id ? { ...thread, unread: isRecord(value) && value.unread === true } : null;
}

export function asSupportMessage(value: unknown): SupportMessage | null {
  if (!isRecord(value) || typeof value.id !== "string" || !value.id || typeof value.text !== "string") return null;
  return { id: value.id, clientId: text(value.clientId), text: value.text, at: text(value.at), mine: value.mine === true, type: text(value.type) };
}

/** Message ids are decimal numbers written as text: a shorter id comes first, equal lengths compare as text. */
export function compareIds(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/** "Pedido #12" for a conversation about an order, else "Soporte general". */
export const threadTitle = (context: OrderContext | null) => (context ? `Pedido #${context.folio}` : "Soporte general");

/** Who wrote a message, as the viewer reads it. */
export function authorLabel(message: SupportMessage): string {
  if (message.mine) return "Tú";
  if (message.type === "auto") return "Respuesta automática";
  if (message.type === "note") return "Nota interna";
  if (message.type === "admin") return "Soporte";
  return "Cliente";
}

/** Whether a question stays visible for the search: its question and answer contain the query, accents and case aside. */
export function questionMatches(question: { question: string; answer: string }, query: string): boolean {
  return foldText(`${question.question} ${question.answer}`).includes(foldText(query));
}

/** The header's count: "99+" past 99. */
export const unreadBadge = (count: number) => (count > 99 ? "99+" : String(count));
