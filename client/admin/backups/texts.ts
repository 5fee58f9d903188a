/* How the backup screen words sizes, times and places. */

const UNITS = ["B", "KB", "MB", "GB"] as const;
const number = new Intl.NumberFormat("es-MX", { maximumFractionDigits: 1 });

/** The largest unit up to GB that keeps the number at least 1, with at most one decimal: "1.5 KB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  // Rounded first, so that 1023.96 KB reads "1,024 KB" rather than a unit it does not reach.
  return `${number.format(Math.round((bytes / 1024 ** unit) * 10) / 10)} ${UNITS[unit]}`;
}

/** "Hoy, 3:00 a.m." today; the date helper's text otherwise, with "Ayer, " for yesterday. */
export function timeText(at: string, today: string, day: (value: unknown) => string, date: (value: unknown, withTime?: boolean) => string): string {
  const text = date(at, true);
  if (day(at) === today) return `Hoy, ${text}`;
  return text.replace(/^Ayer /, "Ayer, ");
}

export const PLACES: Record<string, string> = {
  local: "Servidor",
  pending: "Copia externa en curso",
  copied: "Servidor y copia externa",
  failed: "Servidor · Falló la copia externa",
};

export const SOURCES: Record<string, string> = { local: "Copia del servidor", offsite: "Copia externa", manual: "Restauración manual" };

export const ISSUES: Record<string, string> = {
  destination: "La copia externa no se completó.",
  backup: "No se completó el respaldo diario.",
  restore: "La última restauración de verificación falló.",
};

export const QUIET_WORKER_MS = 720_000;
