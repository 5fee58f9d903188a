/* The automatic-delivery settings as the administrator's form and the service both check them. */

export const ALERT_LABELS = {
  pickup_wait: "Demora en la recogida",
  delivery_wait: "Demora en la entrega",
  route_long: "Trayecto prolongado",
  away: "El repartidor se aleja del destino",
  gps: "Ubicación dudosa",
  no_signal: "Confirmación sin señal GPS",
} as const;

/**
 * Derived from the labels, so a new alert needs only its entry there.
 */
export type AlertKind = keyof typeof ALERT_LABELS;
/**
 * `Object.keys` is typed as plain strings, hence the cast; the order is that of the labels.
 */
export const ALERT_KINDS = Object.keys(ALERT_LABELS) as AlertKind[];

/** Each whole number with its label, its allowed range and its help, in the form's order. */
export const AUTO_DELIVERY_NUMBERS = {
  arrivalMeters: { label: "Radio de llegada al negocio", min: 20, max: 200, help: "Metros para contar la permanencia en el negocio." },
  gestureMeters: { label: "Radio para confirmar", min: 30, max: 500, help: "Metros para recoger y entregar." },
  approachMeters: { label: "Radio al acercarse al destino", min: 100, max: 1000, help: "Metros para mostrar Llegando." },
  dwellSeconds: { label: "Permanencia para marcar Llegó", min: 10, max: 180, help: "Segundos seguidos dentro del radio del negocio." },
  waitMinutes: { label: "Demora en el negocio o destino", min: 1, max: 60, help: "Minutos para avisar por falta de confirmación." },
  routeMinutes: { label: "Límite del trayecto", min: 10, max: 180, help: "Minutos en camino antes de avisar." },
} as const;

export type AutoDeliveryNumber = keyof typeof AUTO_DELIVERY_NUMBERS;
/**
 * This list and the next divide the table by kind. The type rejects unknown names but does not
 * notice a missing one, so a new number must be added to one of them by hand.
 */
export const DISTANCE_FIELDS: readonly AutoDeliveryNumber[] = ["arrivalMeters", "gestureMeters", "approachMeters"];
/**
 * Units differ within the list: `dwellSeconds` is in seconds, the other two in minutes.
 */
export const TIME_FIELDS: readonly AutoDeliveryNumber[] = ["dwellSeconds", "waitMinutes", "routeMinutes"];

/**
 * Builds the text without checking a value: `gestureMeters` gives "«Radio para confirmar» debe ser
 * un número entero de 30 a 500."
 */
export function rangeMessage(key: AutoDeliveryNumber): string {
  const { label, min, max } = AUTO_DELIVERY_NUMBERS[key];
  return `«${label}» debe ser un número entero de ${min} a ${max}.`;
}
