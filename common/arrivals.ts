/* The arrival estimate's adjustment as the administrator's form and the service both check it. */
export const ADJUST_RANGE = { min: -50, max: 100 } as const;
export const ADJUST_MESSAGE = `«Ajuste del tiempo (%)» debe ser un número entero de ${ADJUST_RANGE.min} a ${ADJUST_RANGE.max}.`;

export function adjustAllowed(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= ADJUST_RANGE.min && value <= ADJUST_RANGE.max;
}
