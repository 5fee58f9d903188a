/*
 * The connection indicator: the app area's hidden status text
 * (#connection-status), the dot on the account button (#account-dot, its
 * data-state online | checking | offline) and the banner under the header
 * (#connection-banner). The body carries `has-connection-banner` while an
 * account is signed in and the banner shows, for the header's layout.
 */
import { deviceOffline, type CoreContext } from "./context";

export const CONNECTION_IDS = {
  status: "connection-status",
  dot: "account-dot",
  banner: "connection-banner",
} as const;

export function setConnectionState(ctx: CoreContext, ok: boolean, text?: string): void {
  const label = text ?? (ok ? "Conectado" : "Sin sincronizar");
  const doc = ctx.document();

  const status = doc.getElementById(CONNECTION_IDS.status);
  if (status) {
    status.textContent = label;
    status.setAttribute("aria-label", label === "Conectado" ? "Conectado con la base de datos" : label);
  }

  const checking = label.startsWith("Verificando");
  const dot = doc.getElementById(CONNECTION_IDS.dot);
  if (dot) dot.dataset.state = ok ? "online" : checking ? "checking" : "offline";

  const showBanner = !ok && !checking && label !== "Sesión cerrada";
  const banner = doc.getElementById(CONNECTION_IDS.banner);
  if (banner) {
    banner.hidden = !showBanner;
    if (showBanner) banner.textContent = deviceOffline(ctx) ? "Sin conexión" : "No se pudo conectar al servidor";
  }
  doc.body?.classList.toggle("has-connection-banner", showBanner && Boolean(ctx.sync.token));
}
