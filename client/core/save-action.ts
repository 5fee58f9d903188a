/*
 * A write: POST the action, then a forced refresh so the view shows what the
 * service now holds. A failed write never refreshes.
 */
import type { CoreContext } from "./context";
import { failureText } from "./errors";

export function createSaveAction(ctx: CoreContext) {
  const { sync, links, ops } = ctx;

  /** The answer body (true when it has none) on success, false on failure; quiet suppresses the toasts. */
  async function saveAction(action: string, payload: object = {}, quiet = false, path = "/api/v1"): Promise<unknown> {
    const token = sync.token;
    if (!token) {
      if (!quiet) links.toast("Inicia sesión para continuar.");
      return false;
    }
    let answer: unknown;
    try {
      answer = await ops.apiRequest(path, { method: "POST", body: JSON.stringify({ action, payload }) });
    } catch (error) {
      if (!quiet && sync.token === token) {
        links.toast(failureText(error, "No se pudo guardar. Revisa la conexión e inténtalo otra vez."));
      }
      return false;
    }
    const result = answer === null || answer === undefined ? true : answer;
    if (sync.token !== token) return result;
    const refreshed = await ops.refreshState(true, undefined, true);
    if (!refreshed && !quiet && sync.token === token) links.toast("El cambio se guardó, pero falta actualizar la vista.");
    ops.schedulePoll();
    return result;
  }

  return { saveAction };
}
