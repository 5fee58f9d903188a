/*
 * The simulator's ReportFiles plug-in: `save` keeps the file for the test (its name and
 * Base64 content) as if the person chose a place for it, or answers `saved` false when the
 * test said the person cancels; `open` opens the file saved last.
 */
import type { ReportFilesPlugin } from "../client/native/plugins";
import { failIfAsked } from "./fail-next";

export interface ReportFilesControl {
  saved: { name: string; data: string }[];
  opened: string[];
  /** When true, the next save dialog is cancelled. */
  cancelNext: boolean;
  /** When set, the next call rejects with this message. */
  failNext: string | null;
}

export function createReportFilesControl(): ReportFilesControl {
  return { saved: [], opened: [], cancelNext: false, failNext: null };
}

export function createReportFilesSim(control: ReportFilesControl): ReportFilesPlugin {
  const failing = () => failIfAsked(control);
  return {
    async save(options) {
      failing();
      if (control.cancelNext) {
        control.cancelNext = false;
        return { saved: false };
      }
      if (typeof options?.name !== "string" || typeof options.data !== "string") throw new Error("Falta el archivo por guardar.");
      control.saved.push({ name: options.name, data: options.data });
      return { saved: true };
    },
    async open() {
      failing();
      const last = control.saved.at(-1);
      if (!last) throw new Error("No hay un reporte guardado para abrir.");
      control.opened.push(last.name);
      return {};
    },
  };
}
