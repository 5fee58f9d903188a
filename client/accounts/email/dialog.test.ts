// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiError } from "../../core/errors";
import { codeDigits, createEmailDialog } from "./dialog";

/**
 * Drives the dialog through its real DOM, with a recorded request function and a hand-moved clock
 * in place of the service and the time. Each test queues replies in answers, opens a dialog from
 * make, fills inputs by name and submits. It then checks what was sent, what the dialog shows and
 * which callbacks ran. The shared variables are reset before each test, so a reply queued in one
 * cannot reach the next.
 */
interface Sent {
  action: string;
  payload: Record<string, unknown>;
}

let host: HTMLElement;
let sent: Sent[];
let answers: Array<() => unknown>;
let clock: number;
let toasts: string[];
let signIn: string;

/**
 * A null address stands for nobody signed in, the case in which recovery alone may open.
 */
function make(email: string | null = "ana@prueba.mx") {
  return createEmailDialog({
    host,
    request: async (_path, options) => {
      // Recorded before the reply is produced, so a request that is made to fail still appears in
      // sent. With nothing queued the reply is a plain success.
      sent.push(JSON.parse(options?.body ?? "{}") as Sent);
      const next = answers.shift();
      return next ? next() : { ok: true };
    },
    accountEmail: () => email,
    putSignInEmail: (value) => (signIn = value),
    refresh: async () => true,
    toast: (text) => toasts.push(text),
    now: () => clock,
  });
}

const input = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
const button = (text: string) => [...host.querySelectorAll("button")].find((one) => one.textContent?.trim() === text) as HTMLButtonElement;
const submit = async () => {
  // Dispatching the event directly bypasses the browser's own form submission, leaving the checks
  // to the dialog's handler.
  host.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
  await vi.waitFor(() => expect(button("Volver")).toBeTruthy());
  // The handler continues across several promise steps; a zero timeout lets those already resolved
  // finish before the assertions run.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  document.body.replaceChildren();
  host = document.createElement("div");
  document.body.append(host);
  sent = [];
  answers = [];
  clock = 1_000_000;
  toasts = [];
  signIn = "";
});

describe("e-mail dialog", () => {
  it.each([
    ["12-34 56", "123456"],
    ["código: 987 654 321", "987654"],
    ["abc", ""],
  ])("keeps only the digits of %s", (text, digits) => {
    expect(codeDigits(text)).toBe(digits);
  });

  // The first opening sets the deadline at 1,000,000 + 60,000. After 59,500 ms there are 500 ms
  // left, which round up to 1 s; 500 ms later the count is zero. Reopening without the first flag
  // repaints the text and keeps the deadline.
  it("counts the first opening's resend wait down from 60 s", () => {
    const dialog = make();
    dialog.open("confirm", true);
    expect(host.querySelector("#email-resend")?.textContent?.trim()).toBe("Reenviar código en 60 s");
    expect(host.querySelector<HTMLButtonElement>("#email-resend")?.disabled).toBe(true);
    clock += 59_500;
    dialog.open("confirm");
    expect(host.querySelector("#email-resend")?.textContent?.trim()).toBe("Reenviar código en 1 s");
    clock += 500;
    dialog.open("confirm");
    expect(host.querySelector("#email-resend")?.textContent?.trim()).toBe("Reenviar código");
  });

  // Going back reopens the address stage, which empties the fields, so the address must be put
  // back from the one that was submitted. The code input is disabled again because that stage does
  // not use it.
  it("goes back from a change's code stage with the new address still written", async () => {
    const dialog = make();
    dialog.open("change");
    input("address").value = "nuevo@prueba.mx";
    input("password").value = "clave-actual";
    await submit();
    expect(sent[0]).toEqual({ action: "email_change_request", payload: { newEmail: "nuevo@prueba.mx", password: "clave-actual" } });
    expect(input("code").disabled).toBe(false);
    button("Volver").click();
    expect(input("address").value).toBe("nuevo@prueba.mx");
    expect(input("code").disabled).toBe(true);
  });

  it("recovers: two different new passwords never leave, and success fills the sign-in e-mail", async () => {
    answers.push(() => ({ message: "Si el correo pertenece a una cuenta, te enviamos un código." }));
    const dialog = make(null);
    dialog.open("recover", false, "ana@prueba.mx");
    expect(input("address").value).toBe("ana@prueba.mx");
    await submit();
    expect(host.textContent).toContain("Si el correo pertenece a una cuenta");
    input("code").value = "123456";
    input("newPassword").value = "nueva-clave-1";
    input("confirmation").value = "nueva-clave-2";
    await submit();
    // Still one request, the one for the code: the mismatch is caught before anything is posted.
    expect(sent).toHaveLength(1);
    expect(host.textContent).toContain("Las contraseñas deben coincidir.");
    input("confirmation").value = "nueva-clave-1";
    await submit();
    expect(sent[1]).toEqual({ action: "email_recover_complete", payload: { code: "123456", email: "ana@prueba.mx", newPassword: "nueva-clave-1", confirmation: "nueva-clave-1" } });
    expect(signIn).toBe("ana@prueba.mx");
    expect(toasts).toEqual(["Contraseña actualizada. Inicia sesión."]);
  });

  // A 400 shows the service's own words, while a 500 and an error without a status both give the
  // connection text. In each case the dialog stays open so the code can be tried again.
  it.each([
    [apiError("El código no es válido o ya venció.", 400), "El código no es válido o ya venció."],
    [apiError("Error interno", 500), "No se pudo conectar. Inténtalo de nuevo."],
    [new Error("offline"), "No se pudo conectar. Inténtalo de nuevo."],
  ])("shows a failed confirmation as %s", async (error, text) => {
    answers.push(() => {
      throw error;
    });
    const dialog = make();
    dialog.open("confirm");
    input("code").value = "123456";
    await submit();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(text);
    expect(dialog.isOpen()).toBe(true);
  });
});
