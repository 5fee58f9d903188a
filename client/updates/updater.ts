/*
 * Updates on the Android shell: the release check, the "Actualizar Ruvanta" dialog with its
 * download and permission paths, the version report, and what a required update holds back.
 * Loaded only where the shell has the AppUpdater plug-in. The required flag changes only
 * through a successful check, so an offline phone keeps the answer it last had.
 */
import { html, nothing, render } from "lit-html";
import { isVersionCode } from "../../common/app-updates";
import { inCustody } from "../../common/order-status";
import type { ApiRequest } from "../core/api";
import type { App } from "../core/app-services";
import { ownDialog } from "../core/shell/dialog-frame";
import type { UserRecord } from "../core/state";
import { PLUGIN_NAMES, type ApkUpdateProgress, type AppUpdaterPlugin, type DevicePermissionsPlugin, type HttpBridgePlugin } from "../native/plugins";
import { checkableOrigin, downloadPercent, reportKey, updatePresentation, updateRequired, usableRelease, type UsableRelease } from "./rules";
import "./updates.css";

/**
 * Counted from page load, not from the creation of the updater: if the page is already 500 ms old,
 * the first timer waits 700 ms.
 */
export const FIRST_CHECK_MS = 1200;
/**
 * Serves both as the timer's period and as the shortest gap after an answered check, so focus or
 * network events in between cause no extra requests.
 */
export const CHECK_EVERY_MS = 300_000;
/**
 * Six hours, applied only while the report key stays the same; a changed key is reported at once.
 */
export const REPORT_EVERY_MS = 21_600_000;

export const UPDATE_TEXTS = {
  title: "Actualizar Ruvanta",
  offer: "Hay una nueva versión de Ruvanta. Tus datos y tu sesión se conservan al instalarla.",
  preparing: "Preparando actualización…",
  permission: "Android necesita que permitas instalar actualizaciones desde Ruvanta.",
  downloading: "Descargando actualización…",
  downloadingPercent: (n: number) => `Descargando actualización · ${n} %`,
  installing: "Verificando e iniciando el instalador…",
  confirmation: "Confirma la actualización en Android.",
  installed: "Actualización instalada.",
  failed: "No se pudo instalar la actualización. Vuelve a intentarlo.",
  install: "Instalar actualización",
  allow: "Permitir instalación",
  back: "Volver",
  requiredTitle: "Actualiza para continuar",
  requiredText: "Instala la versión disponible de Ruvanta.",
  custody: "Hay una actualización requerida. Puedes terminar los pedidos que ya están en curso.",
  header: "Actualización",
} as const;

/**
 * Dispatched on `document` only when the required flag flips, so a listener can repaint without
 * comparing old and new values.
 */
export const UPDATE_POLICY_EVENT = "app-update-policy";

/**
 * What the dialog shows. The one instance is changed in place and nothing repaints by itself, so a
 * change becomes visible only at the next paintDialog().
 */
interface DialogState {
  status: string;
  /** Hidden (null), a percentage, or a download of unknown size. */
  progress: number | "unknown" | null;
  install: boolean;
  allow: boolean;
}

export interface Updater {
  required(): boolean;
  /** The render pass for a signed-in account: the blocking panel or the custody banner. */
  apply(account: UserRecord): void;
  /** Nobody is signed in: nothing is held back on the sign-in page. */
  signedOut(): void;
  openDialog(): void;
  report(request: ApiRequest, accountId: string): Promise<void>;
  check(): Promise<void>;
  stop(): void;
}

export interface UpdaterOptions {
  now?: () => number;
  /** Milliseconds since the page loaded, to place the first check. */
  sinceLoad?: () => number;
}

/**
 * A missing tag and an empty one both give "", which is why callers fall back with `||`.
 */
const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content")?.trim() ?? "";

export function createUpdater(app: App, updater: AppUpdaterPlugin, options: UpdaterOptions = {}): Updater {
  const now = options.now ?? Date.now;
  const origin = () => meta("ruvanta-api-origin") || location.origin;
  // Absent or non-numeric text becomes 0. The shell's own version replaces this value in check(),
  // and a successful install replaces it with the release's code.
  let installed = Number(meta("ruvanta-version-code")) || 0;
  let release: UsableRelease | null = null;
  let required = false;
  // Time of the last 200 answer. 0 means none yet and leaves the interval gate open.
  let lastCheck = 0;
  let checking = false;
  let installing = false;
  // True from the opening of Android's settings until permission is granted or the dialog closes;
  // without it cameBack() does nothing, so ordinary focus changes never start an install.
  let waitingSettings = false;
  let reporting = false;
  let lastReport = { key: "", at: 0 };
  // Remembers the previous pass, so that the jump to the orders view happens when custody begins
  // and not on each render.
  let custodyShown = false;
  let stopped = false;
  const dialogState: DialogState = { status: "", progress: null, install: false, allow: false };

  const headerButton = app.element<HTMLButtonElement>("update-button");
  const panel = app.element("update-panel");
  const banner = app.element("update-banner");
  const box = ownDialog(document, "update-dialog", "update-dialog sheet-dialog", "update-title");
  // Looked up at each use. Where the plug-in is absent, the settings are opened through the
  // updater plug-in instead.
  const permissions = () => app.plugin<DevicePermissionsPlugin>(PLUGIN_NAMES.devicePermissions);

  // Draws `dialogState` into the dialog without opening it, so it may also run while the dialog is
  // closed.
  function paintDialog(): void {
    const s = dialogState;
    const bar =
      s.progress === null
        ? nothing
        : s.progress === "unknown"
          ? html`<progress class="update-progress" aria-label="Descarga de la actualización"></progress>`
          : html`<progress class="update-progress" max="100" value=${s.progress} aria-label="Descarga de la actualización"></progress>`;
    render(
      html`<div class="update-form">
        <div class="confirm-art" aria-hidden="true">${app.display.icon("download")}</div>
        <h2 id="update-title" class="dialog-title" tabindex="-1">${UPDATE_TEXTS.title}</h2>
        <p class="update-status" role="status">${s.status}</p>
        ${bar}
        <button type="button" class="button primary update-allow" ?hidden=${!s.allow} @click=${() => void allowInstall()}>${UPDATE_TEXTS.allow}</button>
        <div class="dialog-actions update-actions">
          <button type="button" class="button secondary" @click=${closeDialog}>${UPDATE_TEXTS.back}</button>
          <button type="button" class="button primary" ?hidden=${!s.install} @click=${() => void install()}>${UPDATE_TEXTS.install}</button>
        </div>
      </div>`,
      box,
    );
  }

  const allowButton = () => box.querySelector<HTMLButtonElement>(".update-allow");

  // Returns to a bare status line and removes any notice attached to the allow button. It does not
  // paint: callers first set the flags they need and then paint.
  function resetDialog(status: string): void {
    Object.assign(dialogState, { status, progress: null, install: false, allow: false });
    const anchor = allowButton();
    if (anchor) app.port("installPermissionUi")?.clear(anchor);
  }

  function showDialog(): void {
    // Painting comes first because openDialog() focuses a heading that exists only once the
    // template is rendered.
    paintDialog();
    if (!box.open) box.showModal();
  }

  function openDialog(): void {
    if (!release || box.open) return;
    // An install goes on after the dialog is closed. Reopening then shows the preparing text
    // without an install button, until the next progress event brings the real phase.
    if (installing) resetDialog(UPDATE_TEXTS.preparing);
    else {
      resetDialog(UPDATE_TEXTS.offer);
      dialogState.install = true;
    }
    showDialog();
    box.querySelector<HTMLElement>("#update-title")?.focus();
  }

  // Closes the view only; a running download is not cancelled and `installing` keeps its value.
  function closeDialog(): void {
    waitingSettings = false;
    if (box.open) box.close();
  }
  // Covers closings that bypass closeDialog(), such as the Escape key: a later return from
  // settings must not install behind a closed dialog.
  box.addEventListener("close", () => (waitingSettings = false));

  // The common end of a failed attempt. `installing` is released and, while a release is still
  // known, the install button comes back for another try.
  function failure(): void {
    installing = false;
    resetDialog(UPDATE_TEXTS.failed);
    dialogState.install = release !== null;
    paintDialog();
  }

  async function install(): Promise<void> {
    // Keeps the release the user accepted, since a check() finishing during the permission call
    // may replace `release`.
    const offered = release;
    if (!offered || installing) return;
    // Set before the first await so a second tap is refused. It stays set after installApk()
    // resolves; the success or failed event clears it.
    installing = true;
    resetDialog(UPDATE_TEXTS.preparing);
    showDialog();
    try {
      const answer = await updater.installPermission({});
      if (answer.allowed !== true) {
        // Without permission the attempt ends here, and the flag must drop or the install() that
        // follows the grant would return at once.
        installing = false;
        resetDialog(UPDATE_TEXTS.permission);
        dialogState.allow = true;
        paintDialog();
        return;
      }
      dialogState.progress = 0;
      paintDialog();
      const { versionCode, sha256, size, path } = offered;
      await updater.installApk({ release: { versionCode, sha256, size, path }, origin: origin() });
    } catch {
      failure();
    }
  }

  // Takes the native events of an install. State is updated even while the dialog is closed, but
  // painted only when it is open; an unknown phase changes nothing.
  function progress(event: ApkUpdateProgress): void {
    if (event.phase === "failed") return failure();
    if (event.phase === "success") {
      installing = false;
      // Takes over the new code before `release` is dropped, so the next comparison starts from
      // the installed version without waiting for another check.
      if (release) installed = release.versionCode;
      release = null;
      headerButton.hidden = true;
      // Lifts a required update at once and notifies listeners, even if the phone is offline by
      // now.
      setRequired(false);
      resetDialog(UPDATE_TEXTS.installed);
    } else if (event.phase === "download") {
      // A null percentage means no usable figure: the bar turns indeterminate and the text leaves
      // the number out.
      const percent = downloadPercent(event.written, event.size);
      dialogState.progress = percent ?? "unknown";
      dialogState.status = percent === null ? UPDATE_TEXTS.downloading : UPDATE_TEXTS.downloadingPercent(percent);
    } else if (event.phase === "installing") {
      dialogState.progress = null;
      dialogState.status = UPDATE_TEXTS.installing;
    } else if (event.phase === "confirmation") {
      dialogState.status = UPDATE_TEXTS.confirmation;
    } else return;
    if (box.open) paintDialog();
  }

  // Asks again before leaving the app, because permission may have been granted since the button
  // was painted.
  async function allowInstall(): Promise<void> {
    try {
      if ((await updater.installPermission({})).allowed === true) return install();
      const device = permissions();
      const status = device ? await device.status({ kind: "install" }) : null;
      const ui = app.port("installPermissionUi");
      // The explanation appears only before the first request on record. Declining it leaves the
      // dialog as it is and opens no settings.
      if (status && status.requestedAt == null && ui && !(await ui.explain())) return;
      await openSettings();
    } catch {
      waitingSettings = false;
      failure();
    }
  }

  async function openSettings(): Promise<void> {
    // Set before the call, since focus can return to the page before the plug-in's promise
    // settles.
    waitingSettings = true;
    const device = permissions();
    if (device) await device.openSettings({ kind: "install" });
    else await updater.openInstallSettings({});
  }

  // Runs on both focus and visibility, so two runs may overlap after one return from settings.
  async function cameBack(): Promise<void> {
    if (!waitingSettings) return;
    try {
      const answer = await updater.installPermission({});
      // The dialog may have closed, or the overlapping run may have begun the install, while this
      // one was waiting.
      if (!waitingSettings) return;
      if (answer.allowed === true) {
        waitingSettings = false;
        return install();
      }
      // Still not allowed: the notice replaces the status text only if a request is on record and
      // the dialog is open with its button in place.
      const asked = (await permissions()?.status({ kind: "install" }))?.requestedAt != null;
      const anchor = allowButton();
      if (!box.open || !asked || !anchor) return;
      dialogState.status = "";
      paintDialog();
      app.port("installPermissionUi")?.notice(anchor, () => void openSettings().catch(failure));
    } catch {
      // The next return tries again.
    }
  }

  function setRequired(next: boolean): void {
    if (next === required) return;
    // Assigned before the dispatch because listeners run synchronously and may call required().
    required = next;
    document.dispatchEvent(new Event(UPDATE_POLICY_EVENT));
  }

  // Refreshes the installed version, then asks the service for a release. A failed request or any
  // status but 200 leaves `release`, `required` and `lastCheck` alone, so the old answer holds and
  // the next trigger tries again.
  async function check(): Promise<void> {
    // With an answer at 1,000,000 ms, triggers before 1,300,000 ms return here. A hidden page and
    // a check already running are skipped too.
    if (stopped || document.hidden || checking || (lastCheck && now() - lastCheck < CHECK_EVERY_MS)) return;
    checking = true;
    try {
      // Runs alongside the release check without being awaited, so its failure cannot stop the
      // rest.
      void updater.checkWeb({}).catch(() => undefined);
      const state = await updater.state({});
      // Placed before the channel test so that the native version is adopted even where no release
      // is requested.
      if (isVersionCode(state.nativeVersion)) installed = state.nativeVersion;
      const http = app.plugin<HttpBridgePlugin>(PLUGIN_NAMES.httpBridge);
      if (meta("ruvanta-update-channel") !== "direct" || !checkableOrigin(origin()) || !http) return;
      const answer = await http.request({
        url: new URL("/api/v1?action=android_update", origin()).href,
        method: "GET",
        headers: { "Content-Type": "application/json" },
        connectTimeout: 5000,
        readTimeout: 5000,
        followRedirects: false,
      });
      if (answer.status !== 200) return;
      lastCheck = now();
      release = usableRelease((answer.data as { release?: unknown } | null)?.release, installed);
      // Set directly because setRequired() sends no event when an optional release appears and the
      // flag stays false.
      headerButton.hidden = release === null;
      setRequired(updateRequired(release, installed));
    } catch {
      // The next trigger checks again.
    } finally {
      checking = false;
    }
  }

  // Sends the shell's state for the signed-in account. Failures are swallowed and leave
  // `lastReport` unchanged, so the next call may send again.
  async function report(request: ApiRequest, accountId: string): Promise<void> {
    if (stopped || !accountId || reporting) return;
    reporting = true;
    try {
      const state = await updater.state({});
      const key = reportKey(accountId, state);
      // After a report at hour 0, the same key is skipped at hour 5 and sent again at hour 6.
      if (key === lastReport.key && now() - lastReport.at < REPORT_EVERY_MS) return;
      await request("/api/v1", { method: "POST", body: JSON.stringify({ action: "app_version_report", payload: state }) });
      // Only a report the service took lets the shell forget its rollback.
      const rollback = (state.rollback as { version?: unknown } | undefined)?.version;
      // A failed acknowledgement is ignored on its own, so the accepted report is still recorded
      // below.
      if (typeof rollback === "number") await updater.acknowledgeRollback({ version: rollback }).catch(() => undefined);
      lastReport = { key, at: now() };
    } catch {
      // The next successful refresh reports again.
    } finally {
      reporting = false;
    }
  }

  // Riders are matched by `riderId`, any other role by `businessId`.
  function inCourse(account: UserRecord): boolean {
    const mine = app.state().orders.some((order) => inCustody(order.status) && (account.role === "rider" ? order.riderId === account.id : order.businessId === account.id));
    // A rider's active alert keeps the rider's view, so "SOS activo" stays reachable.
    return mine || (account.role === "rider" && app.port("emergency")?.active() === true);
  }

  // Tolerates ids that are not on the current page.
  function hide(id: string): void {
    const element = document.getElementById(id);
    if (element) element.hidden = true;
  }

  // Only hides the other views and tabs, never shows them again, so a later step of the same
  // render that shows one would undo the block.
  function apply(account: UserRecord): void {
    const { blocks, custody } = updatePresentation(required, true, inCourse(account));
    panel.hidden = !blocks;
    banner.hidden = !custody;
    // The panel has its own "Actualizar"; the header keeps room for its title.
    headerButton.hidden = release === null || blocks;
    if (required) hide("admin-notice-banner");
    if (blocks) {
      for (const id of ["rider-view", "business-view", "admin-view", "review-panel", "password-panel", "email-panels", "zone-gate", "bottom-nav", "search-button", "settings-back"]) hide(id);
      app.element("app").hidden = false;
      app.element("section-title").textContent = UPDATE_TEXTS.header;
      render(
        html`<section class="update-required" aria-labelledby="update-required-title">
          <div class="confirm-art" aria-hidden="true">${app.display.icon("download")}</div>
          <h2 id="update-required-title">${UPDATE_TEXTS.requiredTitle}</h2>
          <p>${UPDATE_TEXTS.requiredText}</p>
          <button type="button" class="button primary" @click=${openDialog}>Actualizar</button>
        </section>`,
        panel,
      );
    }
    if (custody) {
      banner.textContent = UPDATE_TEXTS.custody;
      for (const button of app.element("bottom-nav").querySelectorAll<HTMLButtonElement>(".nav-tab")) if (button.dataset.tab !== "orders") button.hidden = true;
      if (!custodyShown) {
        // Once, when custody begins: each role looks at its orders; the page repaints on that view.
        app.view.riderTab = "mine";
        app.view.businessTab = "orders";
        // Deferred until the current pass is over. By then `custodyShown` is true, so the repaint
        // does not queue another one.
        queueMicrotask(() => app.renderApp());
      }
    }
    custodyShown = custody;
  }

  // Takes away the panel and banner but keeps `required`, so the next signed-in render applies it
  // again. The header button still offers a known release.
  function signedOut(): void {
    headerButton.hidden = release === null;
    panel.hidden = true;
    banner.hidden = true;
    custodyShown = false;
  }

  const onVisible = () => {
    if (document.hidden) return;
    void cameBack();
    void check();
  };
  // Returning from settings may bring focus without a visibility change, so this path resumes the
  // permission step alone.
  const onFocus = () => void cameBack();
  const onOnline = () => void check();
  const onHeader = () => openDialog();
  let listener: { remove(): unknown } | null = null;
  // The handle can arrive after stop(); it is then removed at once instead of being stored, or the
  // listener would outlive the updater.
  void updater.addListener("apkUpdateProgress", progress).then((handle) => (stopped ? handle.remove() : (listener = handle)), () => undefined);
  document.addEventListener("visibilitychange", onVisible);
  addEventListener("focus", onFocus);
  addEventListener("online", onOnline);
  headerButton.addEventListener("click", onHeader);
  // A page older than 1200 ms gives a negative difference, which is raised to 0 and checks on the
  // next timer turn.
  const first = setTimeout(() => void check(), Math.max(0, FIRST_CHECK_MS - (options.sinceLoad ?? (() => performance.now()))()));
  const every = setInterval(() => void check(), CHECK_EVERY_MS);

  return {
    required: () => required,
    apply,
    signedOut,
    openDialog,
    report,
    check,
    stop() {
      // Blocks new checks and reports, and tells a pending listener registration to remove itself.
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      document.removeEventListener("visibilitychange", onVisible);
      removeEventListener("focus", onFocus);
      removeEventListener("online", onOnline);
      headerButton.removeEventListener("click", onHeader);
      listener?.remove();
      // Also clears `waitingSettings`, so a permission check still in flight ends without
      // installing.
      closeDialog();
    },
  };
}
