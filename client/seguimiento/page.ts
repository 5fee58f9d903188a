/*
 * The customer's tracking page: no account, no app code. The token is the address's fragment
 * and leaves the page only in the POST body of the public view, so it reaches no log, URL or
 * referrer. Polls every 15 s while visible; an unavailable answer clears everything shown.
 * Built apart from the app into one file (vite.config.ts), beside its page and styles in public/.
 */
import { mapLink } from "../../common/maplinks";
import { statusLabel } from "../../common/order-status";

const POLL_MS = 15_000;
const UNAVAILABLE = "Este enlace ya no está disponible.";
const STEP_LABELS: Record<string, string> = {
  createdAt: "Publicado",
  pickedAt: "Recogido",
  onwayAt: "En camino",
  deliveredAt: "Entregado",
  returnedAt: "Devuelto",
};

interface View {
  businessName: string;
  orderNo: string;
  status: string;
  steps: Record<string, string>;
  rider: { name: string | null } | null;
  position: { lat: number; lng: number } | null;
}

const root = document.getElementById("tracking") as HTMLElement;
const token = decodeURIComponent(location.hash.slice(1)).trim();
let timer: ReturnType<typeof setTimeout> | null = null;
let gone = false;
let polling = false;

const time = new Intl.DateTimeFormat("es-MX", { hour: "numeric", minute: "2-digit", timeZone: "America/Mexico_City" });

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function showOnly(text: string): void {
  root.replaceChildren(element("p", text, "tracking-status"));
}

function show(view: View): void {
  const card = element("section", undefined, "tracking-card");
  card.append(element("h1", view.businessName || "Tu pedido"), element("p", `Pedido ${view.orderNo.replace(/^#+/, "")}`));
  card.append(element("p", statusLabel(view.status), "tracking-status"));
  const steps = element("ul", undefined, "tracking-steps");
  for (const [key, label] of Object.entries(STEP_LABELS)) {
    const at = view.steps[key];
    if (!at) continue;
    const row = element("li");
    row.append(element("span", label), element("span", time.format(new Date(at))));
    steps.append(row);
  }
  card.append(steps);
  if (view.rider?.name) card.append(element("p", `Te entrega ${view.rider.name}`));
  if (view.position) {
    const link = element("a", "Ver ubicación del repartidor en el mapa");
    link.href = mapLink(`${view.position.lat.toFixed(6)}, ${view.position.lng.toFixed(6)}`);
    link.rel = "noreferrer noopener";
    link.target = "_blank";
    card.append(element("p"));
    (card.lastElementChild as HTMLElement).append(link);
  }
  root.replaceChildren(card);
}

async function poll(): Promise<void> {
  timer = null;
  if (gone || polling) return;
  if (!token) {
    gone = true;
    showOnly(UNAVAILABLE);
    return;
  }
  polling = true;
  try {
    const response = await fetch("/api/v1", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "customer_tracking_view", payload: { token } }),
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (response.status === 404 || response.status === 400) {
      gone = true;
      showOnly(UNAVAILABLE);
      polling = false;
      return;
    }
    // A refused or failed poll changes nothing shown.
    if (response.ok) show((await response.json()) as View);
  } catch {
    // Kept as shown; the next poll tries again.
  } finally {
    polling = false;
  }
  schedule();
}

function schedule(): void {
  if (gone || timer || document.visibilityState !== "visible") return;
  timer = setTimeout(() => void poll(), POLL_MS);
}

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible" && !timer && !gone) void poll();
});
void poll();
