/*
 * The account lists of the Negocios and Repartidores tabs: paged by the
 * service with search and state chips, or, without that capability, every
 * local account of the role. Photos load when a row comes near the screen.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createScreenful } from "../core/shell/screenful";
import type { UserRecord } from "../core/state";
import { BUSINESS_FILTERS, RIDER_FILTERS, type AccountPage, type AccountPages, type AccountRole } from "./account-pages";
import { accountStatus, displayName, isSuspended, statusTone } from "./account-status";
import { pageNumber } from "./paging";

/**
 * Passed as the observer's root margin, so the viewport counts as 120 pixels larger on each side
 * and a photo is asked for shortly before its row scrolls into view.
 */
const PHOTO_MARGIN = "120px";

/**
 * `paged` and `users` are functions because `view` calls them while drawing: a change of
 * capability or of the local accounts shows at the next repaint without building the panel again.
 */
export interface AccountsPanelDeps {
  pages: AccountPages;
  paged: () => boolean;
  users: () => readonly UserRecord[];
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  icon: (name: string) => TemplateResult;
  request: ApiRequest;
  identity: () => string;
  /** Repaints the panel (after a photo arrived). */
  redraw: () => void;
}

/** The local list of a role: riders awaiting approval (not suspended) first, the rest in their order. */
export function localAccounts(users: readonly UserRecord[], role: AccountRole): UserRecord[] {
  // `filter` copies, so the caller's list keeps its order.
  const own = users.filter((user) => user.role === role);
  if (role === "business") return own;
  // One test splits the riders both ways, so each lands in exactly one half. With A approved, B
  // pending, C pending but suspended and D pending, the result is B, D, A, C.
  const waiting = (user: UserRecord) => user.approvalStatus === "pending" && !isSuspended(user);
  return [...own.filter(waiting), ...own.filter((user) => !waiting(user))];
}

/**
 * The line under the title must not repeat it. A business titled "Café Sol" with the name "Ana"
 * gets "Ana"; without a business name the title is already "Ana", so the line falls back to
 * "Negocio". A rider's blank vehicle counts as none.
 */
function secondLine(account: UserRecord): string {
  if (account.role === "business") {
    const name = typeof account.name === "string" ? account.name.trim() : "";
    return !name || name === displayName(account) ? "Negocio" : name;
  }
  return (typeof account.vehicle === "string" && account.vehicle.trim()) || "Repartidor";
}

export function createAccountsPanel(deps: AccountsPanelDeps) {
  // Id → photo address, or "" once asked for and found missing.
  const photos = new Map<string, string>();
  // Built by the first `watchPhotos` and shared by later drawings; null again after `reset`.
  let observer: IntersectionObserver | null = null;
  const screenful = createScreenful({ redraw: () => deps.redraw() });
  /** The rows of one list drawn now, a screenful first, with the list's busy mark. */
  const rowList = (identity: string, accounts: readonly UserRecord[]) => {
    // The rows are taken before `filling` is read, so the busy mark belongs to this drawing.
    // `nothing` removes the attribute instead of writing "false".
    const drawn = screenful.rows("accounts", identity, accounts);
    return html`<ul class="admin-rows account-rows" aria-busy=${screenful.filling("accounts") ? "true" : nothing}>${drawn.map(row)}</ul>`;
  };

  // Asks for one photo at most once per id until `reset`. A failed or empty answer leaves the ""
  // entry in place, which reads as "no photo" when drawing and as "already asked" here.
  async function loadPhoto(id: string): Promise<void> {
    if (photos.has(id)) return;
    // Set before the first await, so a second call for the same id during the request stops at the
    // check above.
    photos.set(id, "");
    const token = deps.identity();
    try {
      const answer = (await deps.request(`/api/v1?action=admin_account_photo&id=${encodeURIComponent(id)}`)) as { photo?: unknown } | null;
      // An answer that arrives after the session changed is dropped, so one session's photo is not
      // kept for another.
      if (deps.identity() !== token || typeof answer?.photo !== "string" || !answer.photo) return;
      photos.set(id, `data:image/jpeg;base64,${answer.photo}`);
      deps.redraw();
    } catch {
      // The initials stay.
    }
  }

  /** Asks for the photos of rows that come within reach; call after each drawing. */
  function watchPhotos(root: ParentNode): void {
    // Without this browser API no photo is requested and the rows keep their initials.
    if (typeof IntersectionObserver !== "function") return;
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // An observer also reports targets when observation starts, even those out of reach;
          // these must stay observed until they come near.
          if (!entry.isIntersecting) continue;
          // Read from the element now, not remembered from when it was observed: lit-html reuses
          // row elements by position, so the slot may have passed to another account.
          const id = (entry.target as HTMLElement).dataset.photoFor ?? "";
          observer?.unobserve(entry.target);
          if (id) void loadPhoto(id);
        }
      },
      { rootMargin: PHOTO_MARGIN },
    );
    for (const slot of root.querySelectorAll<HTMLElement>("[data-photo-for]")) {
      // A slot whose photo was asked for and not found still carries the attribute, so the map
      // decides here. Observing an element that is already observed has no effect, which makes
      // calling this after each drawing harmless.
      if (!photos.has(slot.dataset.photoFor ?? "")) observer.observe(slot);
    }
  }

  function row(account: UserRecord): TemplateResult {
    const name = displayName(account);
    const photo = photos.get(account.id);
    // The slot attribute is present while the account has a photo that is not loaded; once the
    // address is in the map, the redraw swaps the initials for the image and drops the attribute.
    return html`<li>
      <button type="button" class="account-row" data-action="admin-account-details" data-id=${account.id}>
        <span class="avatar avatar-tone-${deps.avatarTone(account.businessName || account.name)}" aria-hidden="true"
          data-photo-for=${account.hasPhoto === true && !photo ? account.id : nothing}>
          ${photo ? html`<img src=${photo} alt="" />` : deps.initials(account.businessName || account.name)}
        </span>
        <span class="account-row-text"><strong>${name}</strong><span>${secondLine(account)}</span></span>
        <span class="state-chip state-${statusTone(account)}">${accountStatus(account)}</span>
      </button>
    </li>`;
  }

  // The paged view passes the service's total, which can exceed the rows on the page; the local
  // view passes its list length.
  function countLine(total: number): TemplateResult {
    return html`<p class="admin-count" role="status">${total === 1 ? "1 resultado" : `${total} resultados`}</p>`;
  }

  function empty(role: AccountRole): TemplateResult {
    return html`<div class="empty-state"><p class="empty-title">${role === "business" ? "Sin negocios" : "Sin repartidores"}</p>
      <p>No hay cuentas con este filtro.</p></div>`;
  }

  function pagedView(role: AccountRole, page: AccountPage): TemplateResult {
    const filters = role === "business" ? BUSINESS_FILTERS : RIDER_FILTERS;
    // Read from the document when a button is pressed, so text typed but not yet submitted goes
    // along with a change of state chip. A missing field counts as an empty search.
    const fieldText = () => (document.querySelector<HTMLInputElement>(`#admin-account-query-${role}`)?.value ?? "").trim();
    // A null total means nothing was loaded yet, so neither a count nor "no accounts" is claimed.
    // The list's identity joins role, search, filter and depth, such as "rider|ana|pending|1", so
    // another page or filter counts as another list.
    const list =
      page.total === null
        ? nothing
        : html`${countLine(page.total)}${page.accounts.length
            ? rowList(`${role}|${page.query}|${page.approval}|${page.previous.length}`, page.accounts)
            : empty(role)}`;
    // One footer at a time: loading wins over a failure, and both replace the pager, so its
    // buttons are absent during a move. "Reintentar" repeats the direction that failed, not a
    // plain refresh.
    let foot: TemplateResult | typeof nothing = nothing;
    if (page.loading) foot = html`<p class="pager-status" role="status">Cargando cuentas…</p>`;
    else if (page.error)
      foot = html`<div class="admin-failure"><p>No se pudieron cargar las cuentas.</p>
        <button type="button" class="btn btn-secondary" @click=${() => void deps.pages.load(role, page.retryDirection)}>Reintentar</button></div>`;
    else if (page.total !== null)
      foot = html`<nav class="pager" aria-label="Páginas de cuentas">
        <button type="button" class="btn btn-secondary" ?disabled=${page.previous.length === 0} @click=${() => void deps.pages.load(role, "back")}>Anterior</button>
        <span class="pager-number">Página ${pageNumber(page)}</span>
        <button type="button" class="btn btn-secondary" ?disabled=${!page.next} @click=${() => void deps.pages.load(role, "next")}>Siguiente</button>
      </nav>`;
    // `preventDefault` keeps the browser from navigating on submit. Search and chips both go
    // through `replace`, which starts a fresh page; the search keeps the chosen filter, and a chip
    // keeps the typed text. The field's limit of 100 matches the cut in `freshAccountPage`.
    return html`<form class="admin-account-search" role="search" @submit=${(event: Event) => {
        event.preventDefault();
        deps.pages.replace(role, fieldText(), page.approval);
      }}>
        <label class="field"><span>${role === "business" ? "Buscar negocio" : "Buscar repartidor"}</span>
          <input id=${`admin-account-query-${role}`} name="q" type="search" maxlength="100" placeholder="Nombre, correo o teléfono"
            .value=${page.query} autocomplete="off" /></label>
        <button type="submit" class="icon-button admin-search-submit" aria-label="Buscar cuentas" title="Buscar cuentas">${deps.icon("search")}</button>
      </form>
      <div class="chip-strip" role="group" aria-label="Estado de la cuenta">
        ${filters.map(
          ([value, label]) => html`<button type="button" class="chip ${page.approval === value ? "chip-selected" : ""}"
            aria-pressed=${page.approval === value ? "true" : "false"} @click=${() => deps.pages.replace(role, fieldText(), value)}>${label}</button>`,
        )}
      </div>
      <div class="admin-results">${list}${foot}</div>`;
  }

  // Works on the accounts already held, without search, chips or pager, so the role alone
  // identifies the list.
  function localView(role: AccountRole): TemplateResult {
    const accounts = localAccounts(deps.users(), role);
    return html`${countLine(accounts.length)}${accounts.length ? rowList(role, accounts) : empty(role)}`;
  }

  return {
    view(role: AccountRole): TemplateResult {
      return html`<section class="admin-accounts" data-accounts=${role}>${deps.paged() ? pagedView(role, deps.pages.page(role)) : localView(role)}</section>`;
    },
    watchPhotos,
    /** The photo loaded for an account, when there is one. */
    photo: (id: string) => photos.get(id) || undefined,
    // Clearing the map also forgets the ids found without a photo, so they may be asked for again.
    // The observer is dropped with its targets, and the next `watchPhotos` builds a new one.
    reset(): void {
      photos.clear();
      observer?.disconnect();
      observer = null;
    },
  };
}

export type AccountsPanel = ReturnType<typeof createAccountsPanel>;
