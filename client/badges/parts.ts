/*
 * Badges after the first paint: the account menu's "Mis insignias" and "Ranking semanal",
 * the info dialog of a medal, the check for new badges and its queue, and the ports of the
 * administrator's screens. The celebration's own code is fetched only when an award is due.
 */
import { html, nothing, render } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { reducedMotion } from "../core/shell/motion";
import { accessRestricted } from "../core/state";
import { slice } from ".";
import { badgeInfo, orderedBadges, readPresentation, type BadgeInfo, type BadgeRef } from "./info";
import { badgeGallery, badgeIcon, badgeStrip } from "./medal";
import { progressList, progressRows, type MyBadges } from "./progress";
import type { createCelebrationView } from "./celebration";
import "../styles/badges.css";

/**
 * Connects badges to the app and runs the celebration queue, whose variables live in the closure
 * of create. check reads the pending awards once per session token, step takes them one by one on
 * a timer, claims each with the service and shows it, and resetQueue empties the queue when the
 * session ends. Work that resumes after a request compares the session token with the one it
 * started with, so a late answer does not reach another session. The ranking and administrator
 * modules are loaded on first use and kept as promises.
 */
const SCHEDULE_MS = 350;
/**
 * Used while the screen is busy; the award stays in the queue until a later try finds the screen
 * free.
 */
const RETRY_MS = 850;

type Award = BadgeRef & { id: string };

/**
 * Gives null unless enabled is a boolean, which callers treat like badges being off. Missing lists
 * become empty, and pending awards without a string id are dropped because step has to send that
 * id.
 */
function readMine(answer: unknown): MyBadges | null {
  const record = (answer ?? {}) as Partial<MyBadges>;
  if (typeof record.enabled !== "boolean") return null;
  return {
    enabled: record.enabled,
    badges: Array.isArray(record.badges) ? record.badges : [],
    pending: Array.isArray(record.pending) ? record.pending.filter((award) => typeof award?.id === "string") : [],
    progress: record.progress && typeof record.progress === "object" ? record.progress : {},
  };
}

export function create(app: App): FeatureParts {
  // Read through a function so that each use sees the current settings, not those from when create
  // ran.
  const settings = () => app.slice(slice);
  const presentation = () => readPresentation(settings().presentation);
  // The signed-in user when the account can earn badges, otherwise null: signed out, another role,
  // or restricted access.
  const earner = () => {
    const user = app.currentUser();
    return user && (user.role === "business" || user.role === "rider") && !accessRestricted(user) ? user : null;
  };

  // The celebration queue: at most one check per session token until the mark is cleared.
  let mark = "";
  let queue: Award[] = [];
  // Awards to be shown in this round. With shownCount it makes the "2 de 3" label, so skipped
  // awards are taken off it.
  let total = 0;
  let shownCount = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let open = false;
  let view: ReturnType<typeof createCelebrationView> | null = null;

  const fetchMine = async (): Promise<MyBadges | null> => readMine(await app.request("/api/v1?action=badges"));

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Replaces a waiting timer, so two steps are not left pending side by side.
  function schedule(ms: number): void {
    clearTimer();
    timer = setTimeout(() => void step(), ms);
  }

  // A missing startup cover does not count as busy, since the comparison is with false and not
  // with undefined.
  const busyScreen = () =>
    document.hidden ||
    document.querySelector("dialog[open]") !== null ||
    document.documentElement.classList.contains("sheet-open") ||
    document.getElementById("startup-cover")?.hidden === false;

  async function step(): Promise<void> {
    // The timer has fired; left set, it would keep idle() false after the queue runs out.
    timer = null;
    const token = app.identity();
    // The mark holds the token the queue was fetched for, so a queue from another session is not
    // played.
    if (!settings().enabled || queue.length === 0 || !token || token !== mark) return;
    // Checked before the award is taken out, so waiting loses nothing.
    if (busyScreen()) return schedule(RETRY_MS);
    const award = queue.shift()!;
    let first = false;
    try {
      const answer = (await app.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "badge_seen", payload: { id: award.id } }) })) as { first?: unknown };
      // Only an explicit first: true leads to a celebration. A failed call or an award already
      // seen counts as not first, and the award is skipped.
      first = answer?.first === true;
    } catch {
      first = false;
    }
    if (app.identity() !== token) return;
    const info = badgeInfo(award, presentation().catalog);
    if (!first || !info) {
      // Keeps the label honest: with three awards and the first one skipped, the next is shown as
      // "1 de 2".
      total -= 1;
      return schedule(SCHEDULE_MS);
    }
    shownCount += 1;
    // Makes idle() false while the celebration is up, so a merge or a return to the tab does not
    // start a new check.
    open = true;
    try {
      const { createCelebrationView } = await import("./celebration");
      // Built for the first celebration and reused for later ones.
      view ??= createCelebrationView({ host: app.dialogHost, plugin: app.plugin, reducedMotion: () => reducedMotion() });
      // The session may have ended while the code was loading; the finally block still clears open
      // on this way out.
      if (app.identity() !== token) return;
      const choice = await view.show({ info, presentation: presentation(), position: total > 1 ? `${shownCount} de ${total}` : "", preview: false });
      // Awaited so that the next award is scheduled only after "Mis insignias" has had its answer.
      if (choice === "gallery" && app.identity() === token) await openMine();
    } catch {
      // A celebration that cannot load skips its award.
    } finally {
      open = false;
    }
    // Also runs after the last award; that step finds the queue empty and returns, which leaves
    // idle() true.
    if (app.identity() === token) schedule(SCHEDULE_MS);
  }

  async function check(): Promise<void> {
    const token = app.identity();
    if (!token || mark === token || !settings().enabled || !earner()) return;
    // Set before the request, so a second call during the wait stops at the test above.
    mark = token;
    const account = app.currentUser()?.id;
    try {
      const mine = await fetchMine();
      // The account is compared as well as the token, since the user can change while the request
      // runs.
      if (app.identity() !== token || app.currentUser()?.id !== account || !mine?.enabled) return;
      // Awards the catalog gives no info for are left out here, so total counts only those that
      // can be shown.
      const known = mine.pending.filter((award) => badgeInfo(award, presentation().catalog));
      if (known.length === 0) return;
      queue = known;
      total = known.length;
      shownCount = 0;
      schedule(SCHEDULE_MS);
    } catch {
      // A failed read gives up the mark so that a later merge or return to the tab tries again,
      // unless another session has already taken it.
      if (mark === token) mark = "";
    }
  }

  const idle = () => queue.length === 0 && !open && timer === null;

  function resetQueue(): void {
    // The administrator's screens and the ranking's form forget the ended session's readings.
    void admin?.then((module) => module.resetBadgeAdmin()).catch(() => undefined);
    // Only a module that was already asked for is reset; signing out does not fetch its code, and
    // a failed load is ignored.
    void ranking?.then((ui) => ui.reset()).catch(() => undefined);
    clearTimer();
    queue = [];
    total = 0;
    shownCount = 0;
    mark = "";
    view?.close();
  }

  // Returning to the tab looks for awards made meanwhile, but only when no award is queued,
  // scheduled or on screen.
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden && idle()) {
      mark = "";
      void check();
    }
  });

  // A single badge shows its medal and description. Otherwise a gallery is drawn, and pressing an
  // item calls this again with a list of one.
  function showInfo(list: readonly BadgeInfo[], title: string): void {
    if (!settings().enabled) return;
    app.sheet(
      title,
      list.length === 1
        ? html`<div class="badge-info">${badgeIcon(list[0])}<p>${list[0].description}</p></div>`
        : badgeGallery(list, (info) => showInfo([info], info.title)),
    );
  }

  async function openMine(): Promise<void> {
    const token = app.identity();
    const user = earner();
    if (!user || !settings().enabled) return;
    try {
      const mine = await fetchMine();
      // An answer that arrives after the session changed, or says badges are off, opens no sheet.
      if (app.identity() !== token || !mine?.enabled) return;
      const catalog = presentation().catalog;
      const earned = orderedBadges(mine.badges, catalog);
      const area = app.sheet("Mis insignias");
      render(
        html`${earned.length > 0 ? badgeGallery(earned, (info) => showInfo([info], info.title)) : html``}
          ${progressList(progressRows(user.role, mine, catalog))}`,
        area,
      );
    } catch {
      if (app.identity() === token) app.toast("No se pudieron cargar las insignias. Intenta de nuevo.");
    }
  }

  const rankingUi = () =>
    import("./ranking").then(({ createWeeklyRankingUi }) =>
      createWeeklyRankingUi({
        request: app.request,
        identity: app.identity,
        sheet: app.sheet,
        esc: app.display.esc,
        icon: app.display.icon,
        initials: app.display.initials,
        avatarTone: app.display.avatarTone,
        changed: app.changed,
      }),
    );
  let ranking: ReturnType<typeof rankingUi> | null = null;
  // Keeping the promise lets simultaneous callers share one load. A failure clears it, so the next
  // press tries again instead of getting the same rejection.
  const loadRanking = () => (ranking ??= rankingUi().catch((error: unknown) => {
    ranking = null;
    throw error;
  }));

  let admin: Promise<typeof import("./admin")> | null = null;
  // Cached and cleared on failure in the same way as the ranking.
  const loadAdmin = () => (admin ??= import("./admin").catch((error: unknown) => {
    admin = null;
    throw error;
  }));

  app.provide("badgesAdmin", {
    show: (panel, visible) =>
      void loadAdmin().then((module) =>
        module.showBadgeSettings(
          {
            request: app.request,
            identity: app.identity,
            toast: app.toast,
            sheet: app.sheet,
            changed: app.changed,
            plugin: app.plugin,
            host: app.dialogHost,
            current: () => app.view.adminTab === "badges",
          },
          panel,
          visible,
        ),
      ),
  });
  app.provide("badgeStrip", {
    // With badges off this gives lit's nothing, so callers can place the result in a template
    // without a test of their own.
    inline: (account, interactive = true) => (settings().enabled ? badgeStrip(orderedBadges(account.badges, presentation().catalog), interactive, { open: showInfo }) : nothing),
  });
  app.provide("accountBadges", {
    mount: (host, account, reload) =>
      void loadAdmin().then((module) => {
        // The host can leave the page while the module loads; drawing into it would then be
        // pointless.
        if (!host.isConnected) return;
        const draw = () =>
          render(
            module.accountSection(account, { request: app.request, ask: app.ask, toast: app.toast, presentation: settings().presentation, enabled: settings().enabled, reload }),
            host,
          );
        draw();
      }),
  });
  // The tab is read after the load, so a panel left in the meantime is passed on as not visible.
  app.provide("weeklyRankingAdmin", { show: (panel, visible) => void loadRanking().then((ui) => ui.showAdmin(panel, visible && app.view.adminTab === "weekly-ranking")) });

  // This code arrives after the first paint: a bootstrap merged before it came (an award made meanwhile) was not looked at.
  queueMicrotask(() => void check());

  return {
    menu: [
      {
        value: "my-badges",
        label: "Mis insignias",
        glyph: "star",
        order: 110,
        shown: (user) => (user.role === "business" || user.role === "rider") && !accessRestricted(user) && settings().enabled,
        open: () => void openMine(),
      },
      {
        value: "weekly-ranking",
        label: "Ranking semanal",
        glyph: "list",
        order: 111,
        shown: (user) => user.role === "rider" && !accessRestricted(user) && settings().ranking,
        open: () => void loadRanking().then((ui) => ui.open()),
      },
    ],
    afterMerge: () => {
      // A full bootstrap follows a change of the account (a new award bumps it) or new weekly medals: look again when idle.
      if (idle()) mark = "";
      // While awards are queued or one is open, the mark stays and this returns early for the same
      // token, so the running queue and its count are not replaced.
      void check();
    },
    signedOut: () => resetQueue(),
    reset: () => resetQueue(),
    stop: () => resetQueue(),
  };
}
