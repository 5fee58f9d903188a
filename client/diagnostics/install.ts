/*
 * Imported before every other module of the app, so that failures of the start-up itself
 * are seen. It stays tiny, since it is in every first load: it publishes `ruvantaDiagnostics`,
 * takes uncaught errors and rejections, and hands them with their times to the recording half
 * (collect.ts), loaded once the app is ready or at the first failure.
 */
import type { Call } from "./collect";

const calls: Call[] = [];
let run: ((call: Call) => void) | undefined;
let loading = false;
let ready = false;

function take(name: string, args: unknown[], load = true): void {
  const call: Call = [name, Date.now(), args];
  if (run) return run(call);
  calls.push(call);
  if (!load || loading) return;
  loading = true;
  import("./collect").then(
    (module) => {
      run = module.handle;
      for (const early of calls.splice(0)) run(early);
    },
    () => (loading = false),
  );
}

addEventListener("error", (event) => event.message && take("error", [event.error, event.message, event.filename, event.lineno, event.colno, ready]));
addEventListener("unhandledrejection", (event) => take("promise", [event.reason, ready]));
setTimeout(() => take("collect", []), 15_000);

(window as Window & { ruvantaDiagnostics?: object }).ruvantaDiagnostics = {
  context: (role: string, section: string) => take("context", [role, section], false),
  ready: () => take("ready", [(ready = true)]),
  apiResponse: (status: number) => status > 499 && status < 600 && take("apiResponse", [status], false),
};
