/* The texts of the errors screen: states, types, sections, roles and versions. */

export const STATE_LABELS: Record<string, string> = { new: "Nuevos", seen: "Vistos", resolved: "Resueltos" };

/**
 * A type without an entry here is shown as "Incidencia".
 */
const TYPE_LABELS: Record<string, string> = {
  error: "Error de la app",
  promise: "Promesa sin manejar",
  startup: "Fallo de arranque",
  network: "Error de conexión",
  server: "Error del servidor",
  android: "Cierre de Android",
};

/**
 * A section without an entry is shown by its raw key, and null or undefined as an empty text.
 */
const SECTION_LABELS: Record<string, string> = {
  startup: "Arranque", login: "Acceso", review: "Revisión de cuenta", offers: "Ofertas", active_orders: "En curso",
  history: "Historial", publish: "Publicación", orders: "Pedidos", summary: "Resumen", accounts: "Cuentas",
  settings: "Ajustes", tracking: "Seguimiento", chat: "Chat", email: "Correo", updates: "Actualizaciones",
  errors: "Errores", api: "API", health: "Disponibilidad",
};

/**
 * An unknown role reads the same as `guest`, "Sin sesión".
 */
const ROLE_LABELS: Record<string, string> = { admin: "Administración", business: "Negocio", rider: "Repartidor", guest: "Sin sesión" };

export const typeLabel = (type: unknown): string => TYPE_LABELS[String(type)] ?? "Incidencia";
export const sectionLabel = (section: unknown): string => SECTION_LABELS[String(section)] ?? String(section ?? "");
export const roleLabel = (role: unknown): string => ROLE_LABELS[String(role)] ?? "Sin sesión";

/** "API {web}" for the service's own errors; else "APK {native} · Web {web}" or "Web integrada". */
export function versionText(type: unknown, nativeVersion: unknown, webVersion: unknown): string {
  // Zero, negatives, NaN and numbers held as strings all count as no web version.
  const web = typeof webVersion === "number" && webVersion > 0 ? webVersion : 0;
  if (type === "server") return web ? `API ${web}` : "API";
  // The separator belongs to the native part, so it goes away with it. Native 12 and web 34 give
  // "APK 12 · Web 34"; native 12 and web 0 give "APK 12 · Web integrada"; web 34 alone gives "Web
  // 34".
  const native = typeof nativeVersion === "number" && nativeVersion > 0 ? `APK ${nativeVersion} · ` : "";
  return `${native}${web ? `Web ${web}` : "Web integrada"}`;
}
