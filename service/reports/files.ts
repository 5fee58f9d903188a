/*
 * The report as files. The CSV is the periods table: UTF-8 with a byte-order mark, CRLF,
 * RFC 4180 quoting, numbers plain; a text that a spreadsheet could take for a formula gets
 * a leading apostrophe.
 */
import type { ReportFigures, SeriesEntry } from "./stats";

const FORMULA_START = /^[=+\-@\t\r＝＋－＠]/;

/** A text cell as it may be shown, never run. */
export const safeText = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text);

const csvCell = (value: string | number) => {
  if (typeof value === "number") return String(value);
  const text = safeText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

export const PERIOD_COLUMNS = ["Período", "Publicados", "Entregados", "Importe de envíos"] as const;

/** Rows as a CSV file by the rules above (other exports use it too). */
export function csvFile(rows: readonly (readonly (string | number)[])[]): Buffer {
  return Buffer.from(`\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`, "utf8");
}

export function periodsCsv(series: readonly SeriesEntry[]): Buffer {
  return csvFile([[...PERIOD_COLUMNS], ...series.map((entry) => [entry.period, entry.published, entry.delivered, entry.shippingTotal])]);
}

const MXN = '"$"#,##0.00';
const DATE = "yyyy-mm-dd";

/** A Mexico City calendar date as midnight UTC, so no reader shifts it by a day. */
const calendarDate = (day: string) => new Date(`${day}T00:00:00Z`);

const SUMMARY_ROWS: readonly [key: string, label: string, money?: true][] = [
  ["published", "Publicados"],
  ["delivered", "Entregados"],
  ["cancelled", "Cancelados"],
  ["returned", "Devueltos"],
  ["acceptMinutes", "Aceptación promedio (min)"],
  ["deliveryMinutes", "Entrega promedio (min)"],
  ["businessExpense", "Gasto de negocios", true],
  ["shippingTotal", "Importe de envíos", true],
  ["km", "Kilómetros declarados"],
  ["averageFee", "Promedio por entrega", true],
  ["newBusinesses", "Altas de negocios"],
  ["newRiders", "Altas de repartidores"],
];

/** The spreadsheet: "Resumen", "Períodos" and "Horas"; every text a plain string cell. */
export async function reportWorkbook(report: ReportFigures & { filters: { label?: string } }, from: string, to: string): Promise<Buffer> {
  const { default: ExcelJS } = await import("exceljs");
  const book = new ExcelJS.Workbook();
  const summary = book.addWorksheet("Resumen");
  summary.columns = [{ width: 30 }, { width: 16 }];
  summary.addRow(["Desde", calendarDate(from)]).getCell(2).numFmt = DATE;
  summary.addRow(["Hasta", calendarDate(to)]).getCell(2).numFmt = DATE;
  if (report.filters.label) summary.addRow(["Filtro", safeText(report.filters.label)]);
  for (const [key, label, isMoney] of SUMMARY_ROWS) {
    const row = summary.addRow([label, report.total[key] ?? null]);
    if (isMoney) row.getCell(2).numFmt = MXN;
  }
  const periods = book.addWorksheet("Períodos");
  periods.columns = [{ width: 14 }, { width: 12 }, { width: 12 }, { width: 18 }];
  periods.addRow([...PERIOD_COLUMNS]);
  for (const entry of report.series) {
    const row = periods.addRow([calendarDate(entry.period), entry.published, entry.delivered, entry.shippingTotal]);
    row.getCell(1).numFmt = DATE;
    row.getCell(4).numFmt = MXN;
  }
  const hours = book.addWorksheet("Horas");
  hours.addRow(["Hora", "Publicados"]);
  for (const entry of report.hours) hours.addRow([entry.hour, entry.published]);
  return Buffer.from(await book.xlsx.writeBuffer());
}
