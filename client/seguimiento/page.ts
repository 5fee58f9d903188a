/*
 * The customer's tracking page: no account, no app code. The token is the address's fragment
 * and leaves the page only in the POST body of the public view, so it reaches no log, URL or
 * referrer. Polls every 15 s while visible; an unavailable answer clears everything shown and
 * held. The map module comes after the first paint and only while a position shows; until it
 * draws (or when it cannot), a Google Maps link stands in.
 * Built apart from the app into one file (vite.config.ts), beside its page and styles in public/.
 */
import { mapLink } from "../../common/maplinks";
import { statusLabel } from "../../common/order-status";
import type { TrackingMap } from "./map";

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
  rider: { name: string | null; photo: { hash: string; data?: string } | null } | null;
  position: { lat: number; lng: number } | null;
  /** The estimated delivery, when the business shows it to customers. */
  arrival?: { minutes: number; label: string };
  mapStyleBase?: string;
}

const root = document.getElementById("tracking") as HTMLElement;
const token = decodeURIComponent(location.hash.slice(1)).trim();
// The script's own address: the map module sits beside it.
const here = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
let timer: ReturnType<typeof setTimeout> | null = null;
let gone = false;
let polling = false;
let photo: { hash: string; data: string } | null = null;
let map: TrackingMap | null = null;
let mapLoading = false;
let mapFailed = false;
const mapHost = element("div", undefined, "tracking-map");

const time = new Intl.DateTimeFormat("es-MX", { hour: "numeric", minute: "2-digit", timeZone: "America/Mexico_City" });

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function dropMap(): void {
  map?.remove();
  map = null;
  mapHost.replaceChildren();
}

function forget(): void {
  gone = true;
  photo = null;
  dropMap();
  root.replaceChildren(element("p", UNAVAILABLE, "tracking-status"));
}

function riderBlock(view: View): HTMLElement | null {
  const rider = view.rider;
  if (!rider) {
    photo = null;
    return null;
  }
  if (!rider.photo) photo = null;
  else if (rider.photo.data) photo = { hash: rider.photo.hash, data: rider.photo.data };
  if (!rider.name && !photo) return null;
  const block = element("div", undefined, "tracking-rider-row");
  if (photo) {
    const image = element("img", undefined, "tracking-photo");
    image.src = photo.data;
    image.alt = rider.name ? `Foto de ${rider.name}` : "Foto del repartidor";
    block.append(image);
  }
  block.append(element("p", rider.name ? `Te entrega ${rider.name}` : "Tu repartidor va en camino"));
  return block;
}

async function showMap(view: View): Promise<void> {
  const at = view.position;
  if (!at) return;
  if (map) return map.move(at.lat, at.lng);
  if (mapLoading || mapFailed || !view.mapStyleBase) return;
  mapLoading = true;
  try {
    const module = (await import(new URL("./map.js", here).href)) as typeof import("./map");
    if (gone || !latest?.position) return;
    // Drawn into a shown box, so the renderer takes its size.
    mapHost.hidden = false;
    map = module.createTrackingMap(mapHost, view.mapStyleBase, latest.position.lat, latest.position.lng);
    show(latest);
  } catch {
    // No WebGL or the module did not arrive: the map link stays.
    mapFailed = true;
    dropMap();
    if (latest && !gone) show(latest);
  } finally {
    mapLoading = false;
  }
}

let latest: View | null = null;

function show(view: View): void {
  latest = view;
  const card = element("section", undefined, "tracking-card");
  card.append(element("h1", view.businessName || "Tu pedido"), element("p", `Pedido ${view.orderNo.replace(/^#+/, "")}`));
  card.append(element("p", statusLabel(view.status), "tracking-status"));
  const arrival = view.arrival;
  if (arrival && typeof arrival.label === "string" && Number.isInteger(arrival.minutes) && arrival.minutes >= 0) {
    card.append(element("p", `Llegada estimada: ${arrival.label.replace(/^Entrega /, "")}`, "tracking-arrival"));
  }
  const steps = element("ul", undefined, "tracking-steps");
  for (const [key, label] of Object.entries(STEP_LABELS)) {
    const at = view.steps[key];
    if (!at) continue;
    const row = element("li");
    row.append(element("span", label), element("span", time.format(new Date(at))));
    steps.append(row);
  }
  card.append(steps);
  const rider = riderBlock(view);
  if (rider) card.append(rider);
  if (!view.position) dropMap();
  else if (!map) {
    const link = element("a", "Ver ubicación del repartidor en el mapa");
    link.href = mapLink(`${view.position.lat.toFixed(6)}, ${view.position.lng.toFixed(6)}`);
    link.rel = "noreferrer noopener";
    link.target = "_blank";
    const line = element("p");
    line.append(link);
    card.append(line);
  }
  mapHost.hidden = !map;
  root.replaceChildren(card, mapHost);
  // After this paint, and only for a position.
  if (view.position) requestAnimationFrame(() => void showMap(view));
}

async function poll(): Promise<void> {
  timer = null;
  if (gone || polling) return;
  if (!token) return forget();
  polling = true;
  try {
    const response = await fetch("/api/v1", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "customer_tracking_view", payload: { token, ...(photo ? { photoHash: photo.hash } : {}) } }),
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
    if (response.status === 404 || response.status === 400) {
      polling = false;
      return forget();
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
