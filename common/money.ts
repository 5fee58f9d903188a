const PESOS = new Intl.NumberFormat("es-MX", {
  style: "currency",
  currency: "MXN",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Pesos as "$1,250.00"; a value that is not a finite number counts as 0. */
export function money(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return PESOS.format(n);
}
