/*
 * The sign-in screen: one form that signs an account in or, in two steps,
 * registers a business or a rider. It renders into the page's sign-in
 * container and keeps its own small state; the field values live in the
 * inputs themselves so a repaint never overwrites what the person typed.
 */
import { html, render, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { normalizeMexicanPhone } from "../../common/phone";
import { errorMessage, failureText } from "../core/errors";
import { VEHICLES } from "./vehicles";

export type AuthMode = "login" | "register";
export type AccountType = "rider" | "business";

/**
 * The body is already serialized text; the form calls JSON.stringify before it hands the request
 * over.
 */
export interface RequestOptions {
  method?: string;
  body?: string;
}

/**
 * What the form needs from outside. The optional members have fallbacks: without uuid and now it
 * uses crypto.randomUUID and the current date, without takeSelfie the photo button does nothing,
 * and the recovery link needs both emailAvailable returning true and openRecovery.
 */
export interface SignInDeps {
  root: HTMLElement;
  /**
   * A rejection is expected on failure; it is turned into the text of the message line.
   */
  request: (path: string, options?: RequestOptions) => Promise<unknown>;
  /** Raises "El servidor no devolvió una sesión válida." for an answer without a usable session. */
  openSession: (answer: unknown) => void | Promise<void>;
  /**
   * The form waits for this after a session opens but doesn't use the boolean it resolves to.
   */
  refreshState: (silent?: boolean) => Promise<boolean>;
  /** Selfie capture anchored on the photo button; resolves to Base64 JPEG or null. */
  takeSelfie?: (anchor: HTMLElement) => Promise<string | null>;
  /** The service reports e-mail (and so password recovery) as available. */
  emailAvailable?: () => boolean;
  openRecovery?: () => void;
  reducedMotion?: () => boolean;
  uuid?: () => string;
  now?: () => Date;
}

/**
 * The handle given to the rest of the app. The methods that change something repaint at once, so
 * callers need no extra call to make the change visible.
 */
export interface SignIn {
  setAuthMode(mode: AuthMode): void;
  renderAuthStep(): void;
  syncRoleFields(): void;
  /** Empties the form and returns it to login mode. */
  clear(): void;
  /**
   * The text stays until the next input, change of step or mode, or accepted submit; an empty
   * string hides the line.
   */
  setMessage(text: string): void;
  /**
   * Unlike the message, the banner survives typing. setAuthMode and clear empty it, so show it
   * after them, not before.
   */
  showExpiredBanner(text: string): void;
  /**
   * While disabled, the button is greyed out and onSubmit also returns early, so a submit event by
   * another route does nothing.
   */
  setSubmitEnabled(enabled: boolean): void;
  /** Restores the step's texts after start-up (submit label "Entrar" and so on). */
  restoreStepTexts(): void;
  mode(): AuthMode;
  /**
   * Login mode stays at 1; only a registration submit moves it to 2.
   */
  step(): 1 | 2;
}

/**
 * Fallback handed to failureText. A fetch that got no answer shows this, while a refusal by the
 * service keeps its own words.
 */
const NO_CONNECTION = "No se pudo conectar. Revisa la conexión e inténtalo otra vez.";
/** The service's own words for an address it refuses. */
const INVALID_EMAIL = "Ingresa un correo válido.";

interface StepTexts {
  title: string;
  description: string;
  progress: string;
  submit: string;
}

/**
 * Chooses the texts from mode and step. Login ignores the step and has no progress text, since its
 * progress block is hidden.
 */
function stepTexts(mode: AuthMode, step: 1 | 2): StepTexts {
  if (mode === "login") {
    return { title: "Inicia sesión", description: "Accede a tus pedidos y entregas.", progress: "", submit: "Entrar" };
  }
  if (step === 1) {
    return {
      title: "Crea tu cuenta",
      description: "Elige tu tipo de cuenta.",
      progress: "Paso 1 de 2 · Tipo de cuenta",
      submit: "Siguiente",
    };
  }
  return { title: "Crea tu cuenta", description: "Completa tus datos.", progress: "Paso 2 de 2 · Tus datos", submit: "Crear cuenta" };
}

/**
 * Creates the form inside deps.root and paints it immediately. The handlers change the shared
 * state object and then call paint; a state change without a paint stays invisible until some
 * later one.
 */
export function createSignIn(deps: SignInDeps): SignIn {
  // All that the template depends on apart from field values. photo is bare Base64, and the data
  // URL prefix is added only in the preview.
  const state = {
    mode: "login" as AuthMode,
    step: 1 as 1 | 2,
    role: "rider" as AccountType,
    photo: null as string | null,
    message: "",
    banner: "",
    busy: false,
    submitEnabled: true,
    passwordShown: false,
    animate: false,
  };

  // Finds a field by name under the root. Hidden fields stay in the page, so this works for fields
  // of a step that isn't showing.
  const $ = <T extends HTMLElement>(name: string): T | null => deps.root.querySelector<T>(`[name="${name}"]`);
  const byId = <T extends HTMLElement>(id: string): T | null => deps.root.querySelector<T>(`#${id}`);
  // A field that can't be found reads as an empty string, which the checks treat like one left
  // blank.
  const value = (name: string): string => $<HTMLInputElement>(name)?.value ?? "";

  // Builds the whole form from the state. Both modes and both roles are in the template at once
  // and merely hidden, and the text fields have no value binding, so what was typed survives
  // moving between steps and roles.
  function view() {
    const t = stepTexts(state.mode, state.step);
    const login = state.mode === "login";
    const step1 = !login && state.step === 1;
    const step2 = !login && state.step === 2;
    const rider = state.role === "rider";
    const submitText = state.busy ? "Conectando…" : t.submit;
    // Two independent reasons lock the button: a request in progress and a caller's
    // setSubmitEnabled(false). Ending one doesn't lift the other.
    const disabled = state.busy || !state.submitEnabled;
    return html`
      <div class="auth-scene" aria-hidden="true">
        <div class="auth-road"></div>
        <div class="auth-stop"></div>
        <svg class="auth-rider icon"><use href="#i-scooter"></use></svg>
      </div>
      <div class="auth-card">
        <div class="auth-banner" role="status" ?hidden=${!state.banner}>${state.banner}</div>
        <div class="auth-heading ${state.animate ? "auth-enter" : ""}">
          <h1 id="auth-title">${t.title}</h1>
          <p class="auth-description">${t.description}</p>
        </div>
        <div class="auth-progress" ?hidden=${login}>
          <span id="auth-progress-text" class="auth-progress-text">${t.progress}</span>
          <div
            class="auth-progress-bar"
            role="progressbar"
            aria-labelledby="auth-progress-text"
            aria-valuemin="1"
            aria-valuemax="2"
            aria-valuenow=${state.step}
          >
            <span style="width: ${state.step * 50}%"></span>
          </div>
        </div>
        <form id="auth-form" class="auth-form ${login ? "" : "auth-register"}" novalidate @submit=${onSubmit} @input=${onInput}>
          <fieldset class="auth-types" ?hidden=${!step1}>
            <legend>Tipo de cuenta</legend>
            ${accountType("business", "Negocio", "Publica y sigue tus pedidos.")}
            ${accountType("rider", "Repartidor", "Acepta y entrega pedidos.")}
          </fieldset>
          <input type="hidden" name="role" .value=${state.role} />
          <div class="auth-credentials" ?hidden=${step1}>
            <label class="field">
              <span>Correo</span>
              <input name="email" type="email" inputmode="email" autocomplete="username" maxlength="254" ?required=${!step1} />
            </label>
            <div class="field field-password">
              <label for="auth-password">Contraseña</label>
              <span class="password-frame">
                <input
                  id="auth-password"
                  name="password"
                  type=${state.passwordShown ? "text" : "password"}
                  autocomplete=${login ? "current-password" : "new-password"}
                  minlength="8"
                  maxlength="128"
                  ?required=${!step1}
                />
                <button
                  type="button"
                  class="password-toggle"
                  aria-controls="auth-password"
                  aria-pressed=${state.passwordShown ? "true" : "false"}
                  @click=${togglePassword}
                >
                  ${state.passwordShown ? "Ocultar" : "Ver"}
                </button>
              </span>
            </div>
          </div>
          <div class="auth-details" ?hidden=${!step2}>
            <label class="field">
              <span>Nombre completo / responsable</span>
              <input name="name" autocomplete="name" maxlength="100" />
            </label>
            <div class="auth-rider-fields" ?hidden=${!rider}>
              <label class="field">
                <span>Tipo de vehículo</span>
                <select name="vehicle">
                  ${VEHICLES.map((vehicle) => html`<option value=${vehicle}>${vehicle}</option>`)}
                </select>
              </label>
              <label class="field">
                <span>Placa</span>
                <input name="plate" maxlength="20" autocapitalize="characters" />
              </label>
              <label class="field">
                <span>Teléfono de México</span>
                <input name="riderPhone" type="tel" inputmode="tel" autocomplete="tel" maxlength="30" placeholder="10 dígitos" />
              </label>
              <div class="auth-photo">
                <img class="auth-photo-preview" alt="Tu foto de perfil" ?hidden=${!state.photo} src=${state.photo ? `data:image/jpeg;base64,${state.photo}` : nothing} />
                <button type="button" id="auth-photo-button" class="secondary" @click=${takePhoto}>
                  ${state.photo ? "Repetir foto" : "Tomar foto de perfil"}
                </button>
              </div>
            </div>
            <div class="auth-business-fields" ?hidden=${rider}>
              <label class="field">
                <span>Nombre del negocio</span>
                <input name="businessName" autocomplete="organization" maxlength="100" />
              </label>
              <label class="field">
                <span>Dirección del negocio</span>
                <input name="businessAddress" autocomplete="street-address" maxlength="180" />
              </label>
              <label class="field">
                <span>Teléfono del negocio</span>
                <input name="businessPhone" type="tel" inputmode="tel" autocomplete="tel" maxlength="30" placeholder="10 dígitos" />
              </label>
            </div>
          </div>
          <div class="auth-footer ${login ? "" : "auth-footer-fixed"}">
            <p class="auth-message form-status feedback-line" role="alert" ?hidden=${!state.message}>${state.message}</p>
            <div class="auth-actions">
              <button type="button" id="auth-back" class="ghost" ?hidden=${login} ?disabled=${state.busy} @click=${back}>Atrás</button>
              <button type="submit" id="auth-submit" class="primary" ?disabled=${disabled}>${submitText}</button>
            </div>
          </div>
          <div class="auth-links" ?hidden=${!login}>
            <button type="button" id="auth-register" class="link" ?disabled=${state.busy} @click=${startRegister}>Crear cuenta</button>
            ${deps.emailAvailable?.() && deps.openRecovery
              ? html`<button type="button" id="auth-recover" class="link" @click=${() => deps.openRecovery?.()}>¿Olvidaste tu contraseña?</button>`
              : nothing}
          </div>
        </form>
      </div>
    `;
  }

  // One radio card. live compares with the radio's actual checked state instead of the last
  // rendered one. After a form reset both radios are unchecked, and if rider was already the
  // rendered choice, a plain binding would see true again and leave it unchecked.
  function accountType(role: AccountType, label: string, hint: string) {
    return html`<label class="choice-card">
      <input type="radio" name="accountType" value=${role} .checked=${live(state.role === role)} @change=${onRoleChange} />
      <span class="choice-card-label">${label}</span>
      <span class="choice-card-hint">${hint}</span>
    </label>`;
  }

  // The render is synchronous, so callers can look up and focus elements right after it. The
  // entrance animation is for one paint only, hence the flag is lowered afterwards.
  function paint(): void {
    render(view(), deps.root);
    state.animate = false;
  }

  // Call this after paint: an element that is still hidden can't take the focus. The browser may
  // scroll to the element, and null is simply ignored.
  function focus(el: HTMLElement | null): void {
    el?.focus({ preventScroll: false });
  }

  function chosenTypeInput(): HTMLInputElement | null {
    return deps.root.querySelector<HTMLInputElement>(`input[name="accountType"][value="${state.role}"]`);
  }

  function onRoleChange(event: Event): void {
    const input = event.target as HTMLInputElement;
    // Any value other than business falls back to rider, so the state holds one of the two known
    // roles.
    state.role = input.value === "business" ? "business" : "rider";
    syncRoleFields();
  }

  function onInput(): void {
    // The first edit after a message removes it. Without a message nothing is repainted, so
    // ordinary typing costs no render.
    if (state.message) {
      state.message = "";
      paint();
    }
  }

  function togglePassword(): void {
    // Only the type of the same input changes, so the password typed so far is kept.
    state.passwordShown = !state.passwordShown;
    paint();
  }

  function dropPhoto(): void {
    state.photo = null;
  }

  // Switches mode and starts at step 1 without photo, message or banner. It empties e-mail and
  // password even when the mode is unchanged, but leaves name, phones and the other details; clear
  // handles those.
  function setAuthMode(mode: AuthMode): void {
    const changed = mode !== state.mode;
    dropPhoto();
    state.mode = mode;
    state.step = 1;
    state.message = "";
    state.banner = "";
    state.passwordShown = false;
    const email = $<HTMLInputElement>("email");
    const password = $<HTMLInputElement>("password");
    // These values live in the inputs and not in the state, so a repaint alone wouldn't empty
    // them.
    if (email) email.value = "";
    if (password) password.value = "";
    // Animates only a real change of mode, and not when reduced motion is reported. Login to
    // login, as clear may do, stays still.
    state.animate = changed && !(deps.reducedMotion?.() ?? false);
    paint();
  }

  function syncRoleFields(): void {
    // Which role's fields are hidden follows from state.role, so painting is all the syncing
    // needed.
    paint();
  }

  function startRegister(): void {
    setAuthMode("register");
    // setAuthMode has already painted step 1, so the radio is visible and can take the focus.
    focus(chosenTypeInput());
  }

  // Goes back one level. From step 1 it returns to login through setAuthMode, which drops the
  // photo and the credentials; from step 2 it only shows step 1 again and keeps everything
  // entered.
  function back(): void {
    if (state.mode === "register" && state.step === 1) {
      setAuthMode("login");
      focus(byId("auth-register"));
      return;
    }
    state.step = 1;
    state.message = "";
    paint();
    focus(chosenTypeInput());
  }

  async function takePhoto(event: Event): Promise<void> {
    // currentTarget is null once the event has been dispatched, so it is read before the await.
    const anchor = event.currentTarget as HTMLElement;
    if (!deps.takeSelfie) return;
    const photo = await deps.takeSelfie(anchor);
    // The person may have left registration while the camera was open; a photo that arrives then
    // is discarded, as is a cancelled capture.
    if (photo && state.mode === "register") {
      state.photo = photo;
      state.message = "";
      paint();
    }
  }

  // Shows the reason before moving the focus, in that order because the focus needs the painted
  // form.
  function fail(text: string, focusOn?: HTMLElement | null): void {
    state.message = text;
    paint();
    focus(focusOn ?? null);
  }

  // Handles both modes. Step 1 of registration only advances; otherwise the request is sent, the
  // session opened and the state refreshed, one after another, and a failure at one stage skips
  // the next.
  async function onSubmit(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A second submit during a request ends here, whatever the button shows.
    if (state.busy || !state.submitEnabled) return;
    if (state.mode === "register" && state.step === 1) {
      // Nothing needs checking in step 1, because a role is chosen from the start.
      state.step = 2;
      paint();
      focus($("email"));
      return;
    }
    // The form is novalidate: its own Spanish checks speak in the message line, never the browser's bubbles.
    if (state.mode === "login" && !loginReady()) return;
    // Set before the first await, so no second submit can slip in between.
    state.busy = true;
    state.message = "";
    state.banner = "";
    paint();
    const email = value("email").trim().toLowerCase();
    const password = value("password");
    try {
      if (state.mode === "login") {
        const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "login", email, password }) });
        // On false the message is already in the state, and this return still passes through
        // finally, which paints it.
        if (!(await opened(answer))) return;
        await deps.refreshState(false);
        return;
      }
      const profile = registrationProfile(email, password);
      // The failed check has set its message and the focus; finally then makes the button usable
      // again.
      if (!profile) return;
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "register", password, profile }) });
      if (!(await opened(answer))) return;
      await deps.refreshState(false);
    } catch (error) {
      // Reached by a rejected request and also by a refresh that rejects after the session was
      // opened.
      state.message = failureText(error, NO_CONNECTION);
    } finally {
      // Runs on every way out of the try, early returns included, so the form can't stay at
      // "Conectando…".
      state.busy = false;
      paint();
    }
  }

  // The service did answer, so a refused answer shows openSession's own text, not the connection one.
  async function opened(answer: unknown): Promise<boolean> {
    try {
      // Inside the try, the await covers openSession whether it throws directly or returns a
      // promise that rejects.
      await deps.openSession(answer);
      return true;
    } catch (error) {
      // No paint here, because onSubmit's finally follows and shows the message.
      state.message = errorMessage(error);
      return false;
    }
  }

  /** Whether the e-mail field holds an address; the exact rules are the service's. */
  function emailTyped(): boolean {
    const input = $<HTMLInputElement>("email");
    // Both halves are needed: an empty field has no typeMismatch, so the first half refuses it,
    // while "ana" is not empty and is refused by the second.
    return Boolean(input?.value.trim()) && input?.validity.typeMismatch !== true;
  }

  // Stops at the first failing field, so one message is shown and the focus goes to the field it
  // speaks of.
  function loginReady(): boolean {
    if (!emailTyped()) {
      fail(INVALID_EMAIL, $("email"));
      return false;
    }
    // Only an empty password is refused. The eight-character minimum applies to registration, not
    // to signing in.
    if (!value("password")) {
      fail("Escribe tu contraseña.", $("password"));
      return false;
    }
    return true;
  }

  /** Local checks in their fixed order; null (with the message shown) when one fails. */
  function registrationProfile(email: string, password: string): Record<string, unknown> | null {
    const name = value("name").trim();
    // The length is counted on the untrimmed password: "1234567" is refused and "12345678" passes.
    if (!name || password.length < 8) {
      // With the e-mail empty too, the message names it as well, and focus starts at the top.
      if (!email) fail("Completa correo y nombre, y usa 8+ caracteres.", $("email"));
      else fail("Completa nombre y usa 8+ caracteres.", name ? $("password") : $("name"));
      return null;
    }
    const rider = state.role === "rider";
    // Only riders need a photo. The focus goes to the button that takes it.
    if (rider && !state.photo) {
      fail("Toma tu foto de perfil con la cámara frontal.", byId("auth-photo-button"));
      return null;
    }
    // Reads the phone of the chosen role only; a number left in the other role's hidden field is
    // ignored.
    const rawPhone = value(rider ? "riderPhone" : "businessPhone").trim();
    // The phone is optional, so an empty string means none was given, while null means one that
    // can't be used. "55 1234 5678" becomes "+525512345678", and "+1 555 123 4567" gives null.
    const phone = rawPhone ? normalizeMexicanPhone(rawPhone) : "";
    if (phone === null) {
      fail("Ingresa un teléfono de México de 10 dígitos.", $(rider ? "riderPhone" : "businessPhone"));
      return null;
    }
    // Comes last, so an e-mail problem shows only when name, password, photo and phone are in
    // order, apart from the combined message for an empty e-mail above.
    if (!emailTyped()) {
      fail(INVALID_EMAIL, $("email"));
      return null;
    }
    // Fields common to both roles. The id is made anew on each submit that gets this far, so a
    // retry carries a different one.
    const base = {
      id: deps.uuid ? deps.uuid() : crypto.randomUUID(),
      email,
      name,
      role: state.role,
      createdAt: (deps.now ? deps.now() : new Date()).toISOString(),
      online: true,
    };
    if (rider) {
      // The check above ensures there is a photo here. An empty vehicle falls back to the first in
      // the list, "Moto".
      return { ...base, photo: state.photo, vehicle: value("vehicle") || VEHICLES[0], plate: value("plate"), phone };
    }
    // A blank business name takes the person's name, so "Ana" alone registers a business called
    // "Ana".
    return { ...base, businessName: value("businessName").trim() || name, businessAddress: value("businessAddress"), phone };
  }

  function clear(): void {
    // The reset empties the fields setAuthMode leaves alone, such as name, plate and phones.
    byId<HTMLFormElement>("auth-form")?.reset();
    // Set before setAuthMode, whose paint then shows the radio and fields of the default role.
    state.role = "rider";
    setAuthMode("login");
  }

  // The form exists before the handle is returned, so its methods find their fields from the first
  // call.
  paint();

  return {
    setAuthMode,
    renderAuthStep: paint,
    syncRoleFields,
    clear,
    setMessage(text) {
      state.message = text;
      paint();
    },
    showExpiredBanner(text) {
      state.banner = text;
      paint();
    },
    setSubmitEnabled(enabled) {
      state.submitEnabled = enabled;
      paint();
    },
    restoreStepTexts: paint,
    mode: () => state.mode,
    step: () => state.step,
  };
}
