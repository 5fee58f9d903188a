// @vitest-environment happy-dom
import { describe, expect, it, vi, beforeEach } from "vitest";
import { installFeedbackLines } from "../core/controls/feedback";
import { createSignIn, type SignInDeps } from "./signin";

/**
 * Builds a fresh form over fake dependencies for one case. The overrides are spread last, so they
 * replace the defaults. A case that passes its own request must not read the returned request or
 * sent, because those still belong to the default mock, which the form then doesn't call.
 */
function setup(overrides: Partial<SignInDeps> = {}) {
  // The document is shared between cases, so the earlier form goes first; otherwise its elements
  // would remain beside the new one with the same ids.
  document.body.replaceChildren();
  const root = document.createElement("div");
  document.body.append(root);
  const sent: Array<Record<string, unknown>> = [];
  const request = vi.fn(async (_path: string, options?: { body?: string }) => {
    // Parsing the body back lets the cases compare fields instead of JSON text; a call without a
    // body is recorded as an empty object.
    const body = JSON.parse(options?.body ?? "{}") as Record<string, unknown>;
    sent.push(body);
    return { token: "t", user: { id: "u1", role: "business" } };
  });
  const deps: SignInDeps = {
    root,
    request,
    openSession: vi.fn(),
    refreshState: vi.fn(async () => true),
    // A fixed id and clock make the registration profile predictable, and the business case below
    // expects exactly id-1.
    uuid: () => "id-1",
    now: () => new Date("2026-12-23T12:00:00Z"),
    ...overrides,
  };
  const signIn = createSignIn(deps);
  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel)!;
  const type = (name: string, text: string) => {
    const input = q<HTMLInputElement>(`[name="${name}"]`);
    // Setting value from code fires no event, so the input event is sent by hand. It has to
    // bubble, because the listener sits on the form and not on each field.
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const submit = async () => {
    q<HTMLFormElement>("#auth-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The button reads "Conectando…" while a request runs, so its disappearance marks the end of
    // the handler. A submit refused by a local check passes this wait at once.
    await vi.waitFor(() => expect(q<HTMLButtonElement>("#auth-submit").textContent).not.toContain("Conectando"));
  };
  // The message paragraph stays in the page and is only hidden, so a hidden one counts as no
  // message.
  const message = () => (q<HTMLElement>(".auth-message").hidden ? "" : q<HTMLElement>(".auth-message").textContent?.trim());
  const chooseType = (role: string) => {
    const radio = q<HTMLInputElement>(`input[name="accountType"][value="${role}"]`);
    // Checking a radio from code fires no change event either, and the form learns the role only
    // from that event.
    radio.checked = true;
    radio.dispatchEvent(new Event("change", { bubbles: true }));
  };
  return { signIn, deps, sent, q, type, submit, message, chooseType, request };
}

describe("sign-in form", () => {
  beforeEach(() => vi.restoreAllMocks());

  it("signs in with the e-mail trimmed and lower-cased and the password as typed", async () => {
    const { type, submit, sent, deps } = setup();
    type("email", "  Ana@Negocio.MX ");
    type("password", " Secreta 123 ");
    await submit();
    // toEqual compares the whole list, so a second request or an extra field in the body would
    // fail here too.
    expect(sent).toEqual([{ action: "login", email: "ana@negocio.mx", password: " Secreta 123 " }]);
    expect(deps.openSession).toHaveBeenCalledOnce();
    expect(deps.refreshState).toHaveBeenCalledWith(false);
  });

  it.each([
    {
      name: "the service's refusal",
      overrides: { request: async () => Promise.reject(Object.assign(new Error("Correo o contraseña incorrectos."), { status: 401 })) },
      text: "Correo o contraseña incorrectos.",
      error: true,
    },
    {
      name: "no answer",
      overrides: { request: async () => Promise.reject(new TypeError("Failed to fetch")) },
      text: "No se pudo conectar. Revisa la conexión e inténtalo otra vez.",
      error: true,
    },
    {
      name: "an answer without a usable session",
      overrides: { openSession: vi.fn(async () => Promise.reject(new Error("El servidor no devolvió una sesión válida."))) },
      text: "El servidor no devolvió una sesión válida.",
      error: false,
    },
  ])("shows $name in the message line, marked by the shared error rule", async ({ overrides, text, error }) => {
    // The form's own template doesn't add is-error; the class comes from this installer, which is
    // why the check further down waits for it.
    const stop = installFeedbackLines(document);
    const t = setup(overrides);
    t.type("email", "a@b.mx");
    t.type("password", "12345678");
    await t.submit();
    expect(t.message()).toBe(text);
    // A rejected request and a refused session both end the submit before the state is refreshed.
    expect(t.deps.refreshState).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(t.q(".auth-message").classList.contains("is-error")).toBe(error));
    // The busy flag is released on failure as well, so the person can try again.
    expect(t.q<HTMLButtonElement>("#auth-submit").disabled).toBe(false);
    stop();
  });

  it.each([
    ["", "12345678", "Ingresa un correo válido.", "email"],
    ["ana", "12345678", "Ingresa un correo válido.", "email"],
    ["ana@negocio.mx", "", "Escribe tu contraseña.", "password"],
  ])("refuses the sign-in %j / %j in its own words, before sending", async (email, password, text, focused) => {
    const { type, submit, message, request } = setup();
    type("email", email);
    type("password", password);
    await submit();
    expect(message()).toBe(text);
    // The last column of each row is the name of the field that must hold the focus. "ana" is not
    // empty, so it is refused through the browser's own typeMismatch check.
    expect((document.activeElement as HTMLInputElement | null)?.name).toBe(focused);
    expect(request).not.toHaveBeenCalled();
  });

  it("moves from step 1 to step 2 without validating anything", async () => {
    const { signIn, q, submit, message } = setup();
    q<HTMLButtonElement>("#auth-register").click();
    expect(q("#auth-title").textContent).toBe("Crea tu cuenta");
    expect(q(".auth-progress-text").textContent).toBe("Paso 1 de 2 · Tipo de cuenta");
    // In step 1 a submit only advances, so the empty e-mail and password cause no message here.
    await submit();
    expect(signIn.step()).toBe(2);
    expect(message()).toBe("");
    expect(q("#auth-submit").textContent?.trim()).toBe("Crear cuenta");
  });

  it("never sends a rider registration without a photo", async () => {
    const { q, type, submit, message, request } = setup();
    q<HTMLButtonElement>("#auth-register").click();
    // The role starts as rider, so no type is chosen. This submit leads to step 2, and the next
    // one runs the checks.
    await submit();
    type("email", "rider@x.mx");
    type("password", "12345678");
    // Name and password now pass and the phone may stay blank, which leaves the photo as the first
    // check to fail.
    type("name", "Luis Pérez");
    await submit();
    expect(message()).toBe("Toma tu foto de perfil con la cámara frontal.");
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ["", ""],
    ["55 1234 5678", "+525512345678"],
  ])("registers a business with phone %j sent as %j", async (typed, expected) => {
    const { q, type, submit, sent, chooseType } = setup();
    q<HTMLButtonElement>("#auth-register").click();
    chooseType("business");
    await submit();
    type("email", "tienda@x.mx");
    type("password", "12345678");
    type("name", "Ana");
    type("businessPhone", typed);
    await submit();
    // No business name was typed, so "Ana" is taken from the person's name. toMatchObject ignores
    // fields not listed, such as createdAt.
    expect(sent[0]).toMatchObject({
      action: "register",
      password: "12345678",
      profile: { id: "id-1", email: "tienda@x.mx", role: "business", businessName: "Ana", phone: expected, online: true },
    });
  });

  it("refuses a short password, a phone that is not Mexican and a malformed e-mail, in that order", async () => {
    const { q, type, submit, message, chooseType, request } = setup();
    q<HTMLButtonElement>("#auth-register").click();
    chooseType("business");
    await submit();
    // E-mail, password and phone are all wrong at once, so each submit reveals which check comes
    // first among those still failing.
    type("email", "tienda.x.mx");
    type("password", "1234567");
    type("name", "Ana");
    type("businessPhone", "+1 555 123 4567");
    await submit();
    expect(message()).toBe("Completa nombre y usa 8+ caracteres.");
    type("password", "12345678");
    await submit();
    expect(message()).toBe("Ingresa un teléfono de México de 10 dígitos.");
    // The phone is optional, so emptying it is enough to get past that check and reach the e-mail.
    type("businessPhone", "");
    await submit();
    expect(message()).toBe("Ingresa un correo válido.");
    expect(request).not.toHaveBeenCalled();
  });

  it("names the e-mail too when every field is empty, and starts at it", async () => {
    const { q, submit, message, chooseType, request } = setup();
    q<HTMLButtonElement>("#auth-register").click();
    chooseType("business");
    await submit();
    // The first submit moved to step 2; this second one validates the empty fields.
    await submit();
    expect(message()).toBe("Completa correo y nombre, y usa 8+ caracteres.");
    expect(document.activeElement?.getAttribute("name")).toBe("email");
    expect(request).not.toHaveBeenCalled();
  });

  it("drops the photo taken when the mode switches", async () => {
    const takeSelfie = vi.fn(async () => "/9j/AAAA");
    const { q, submit } = setup({ takeSelfie });
    q<HTMLButtonElement>("#auth-register").click();
    await submit();
    q<HTMLButtonElement>("#auth-photo-button").click();
    // The click handler awaits the capture, and the new label shows that the photo was stored.
    await vi.waitFor(() => expect(q("#auth-photo-button").textContent?.trim()).toBe("Repetir foto"));
    // Going back from step 2 to step 1 keeps the photo. The second press returns to login, and
    // that change of mode drops it.
    q<HTMLButtonElement>("#auth-back").click();
    q<HTMLButtonElement>("#auth-back").click();
    q<HTMLButtonElement>("#auth-register").click();
    await submit();
    expect(q("#auth-photo-button").textContent?.trim()).toBe("Tomar foto de perfil");
  });
});
