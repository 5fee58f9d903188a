// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { builtInPolicies } from "../../common/policies";
import { appearanceEntry } from "../core/appearance-feature";
import { defaultState, type UserRecord } from "../core/state";
import { accountStateChip, menuEntries } from "./account-menu";
import { accountMenuEntries } from "./menu-entries";
import { createRulesDialog } from "./rules";
import { addressTestLink, createBusinessAddress } from "./business-address";
import { createPasswordChange, localRefusal } from "./password";
import { createRiderReview } from "./review";

const none = () => {};
/**
 * The entries come from two sources and are sorted by `order`, because the tests compare whole
 * label lists. Apariencia is added last here, yet is expected first.
 */
const entries = [
  ...accountMenuEntries({ profile: none, password: none, businessAddress: none, rules: none, signOut: none }),
  appearanceEntry(none),
].sort((a, b) => a.order - b.order);

/**
 * Only the user varies between cases; entries and state stay the same, so a difference in labels
 * comes from the account's role and flags.
 */
function labels(user: UserRecord) {
  return menuEntries(user, entries, defaultState()).map((e) => e.label);
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on the form hears it as well as one on the field.
 */
function fire(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("account menu", () => {
  // An admin gets neither the rules nor the business address. A pending password change cuts a
  // business down to appearance, password and sign-out, while a rider awaiting approval keeps the
  // rules and the profile.
  it.each([
    [{ id: "a", role: "admin" } as UserRecord, ["Apariencia", "Perfil y foto", "Cambiar contraseña", "Cerrar sesión"]],
    [{ id: "b", role: "business", mustChangePassword: true } as UserRecord, ["Apariencia", "Cambiar contraseña", "Cerrar sesión"]],
    [
      { id: "b", role: "business" } as UserRecord,
      ["Apariencia", "Perfil y foto", "Cambiar contraseña", "Dirección del negocio", "Reglas", "Cerrar sesión"],
    ],
    [{ id: "r", role: "rider", approvalStatus: "pending" } as UserRecord, ["Apariencia", "Perfil y foto", "Cambiar contraseña", "Reglas", "Cerrar sesión"]],
  ])("shows the entries of %o", (user, expected) => {
    expect(labels(user)).toEqual(expected);
  });

  // A required password change or an unconfirmed email replaces the approval text, but the
  // approval still affects the tone. The two differ for an approved rider: a required password
  // change gives "pending", an unconfirmed email gives "active".
  it.each([
    [{ mustChangePassword: true, approvalStatus: "rejected" }, "Cambio de contraseña requerido", "rejected"],
    [{ mustChangePassword: true, approvalStatus: "approved" }, "Cambio de contraseña requerido", "pending"],
    [{ approvalStatus: "rejected" }, "Registro rechazado", "rejected"],
    [{ approvalStatus: "pending" }, "Pendiente de aprobación", "pending"],
    [{ approvalStatus: "approved" }, "Cuenta activa", "active"],
    [{ emailConfirmationPending: true, approvalStatus: "pending" }, "Correo por confirmar", "pending"],
    [{ emailConfirmationPending: true, approvalStatus: "rejected" }, "Correo por confirmar", "rejected"],
    [{ emailConfirmationPending: true, approvalStatus: "approved" }, "Correo por confirmar", "active"],
  ])("state chip of a rider %o", (fields, text, tone) => {
    expect(accountStateChip({ id: "r", role: "rider", ...fields } as UserRecord)).toEqual({ text, tone });
  });
});

describe("rules dialog", () => {
  it("lists the built-in rules of the account's role until the service sends its own", () => {
    // The tests share one document and find elements by selector, so a dialog left by an earlier
    // test would be found too.
    document.body.replaceChildren();
    const user: UserRecord = { id: "b", role: "business" };
    // Reassigned later and handed over through a function, so the dialog has to ask for the
    // policies again when it opens.
    let policies = builtInPolicies();
    const rules = createRulesDialog({ host: document.body, policies: () => policies, account: () => user });
    rules.open();
    expect(document.querySelectorAll("#rules-dialog li")).toHaveLength(7);
    expect(document.querySelector("#rules-dialog .dialog-title")?.textContent).toBe("Reglas para negocios");
    rules.close();
    // Swapped while the dialog is closed. The second opening must replace the seven built-in
    // rules, not add to them, so exactly one item is expected.
    policies = { business: ["Saluda al repartidor."], rider: [] };
    rules.open();
    expect([...document.querySelectorAll("#rules-dialog li")].map((li) => li.textContent)).toEqual(["Saluda al repartidor."]);
  });
});

describe("business address dialog", () => {
  // Opens the dialog for a business with a saved address and point; fields in `user` override
  // those defaults. The returned `input` looks a field up in the current document at each call, so
  // it does not stay tied to one dialog.
  function open(user: Partial<UserRecord> = {}) {
    document.body.replaceChildren();
    const account: UserRecord = { id: "b", role: "business", businessAddress: "Av. Juárez 10, Centro", businessMapsUrl: "", businessPickupPoint: "19.432600, -99.133200", ...user };
    const request = vi.fn(async () => ({ businessAddress: "Av. Juárez 10, Centro", businessMapsUrl: "", businessPickupPoint: "19.432600, -99.133200" }));
    const dialogs = createBusinessAddress({ host: document.body, account: () => account, identity: () => "t", request, changed: async () => true });
    dialogs.openBusinessAddress();
    const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    return { input, request, account };
  }

  it("fills the point from coordinates pasted into the maps link", () => {
    const { input } = open();
    // Coordinates typed into the link field are copied to the point with six decimals: 19.4
    // becomes 19.400000.
    fire(input("businessMapsUrl"), "19.4, -99.1");
    expect(input("businessPickupPoint").value).toBe("19.400000, -99.100000");
  });

  it("a new address clears the old link and point, unless the point was edited first", () => {
    const first = open({ businessMapsUrl: "https://maps.app.goo.gl/abc" });
    fire(first.input("businessAddress"), "Calle Nueva 5");
    // Must be checked before the second `open`, which empties the document; after that
    // `first.input` would find the second dialog's fields.
    expect([first.input("businessMapsUrl").value, first.input("businessPickupPoint").value]).toEqual(["", ""]);

    const second = open();
    // The order matters: the point is edited before the address, which marks it as the user's own.
    // It then stays exactly as typed, without being padded to six decimals.
    fire(second.input("businessPickupPoint"), "19.5, -99.2");
    fire(second.input("businessAddress"), "Calle Nueva 5");
    expect(second.input("businessPickupPoint").value).toBe("19.5, -99.2");
  });

  // A point becomes a directions link with six decimals and an encoded comma and space. Without a
  // point the saved maps link is used as it is. An address that is itself a link, or three empty
  // fields, gives no link at all.
  it.each([
    ["Av. Juárez 10", "", "19.4, -99.1", "https://www.google.com/maps/dir/?api=1&destination=19.400000%2C%20-99.100000"],
    ["Av. Juárez 10", "https://maps.app.goo.gl/abc", "", "https://maps.app.goo.gl/abc"],
    ["https://ejemplo.mx", "", "", ""],
    ["", "", "", ""],
  ])("test link for %j / %j / %j", (address, link, point, expected) => {
    expect(addressTestLink(address, link, point)).toBe(expected);
  });
});

describe("password dialog", () => {
  it("refuses different new passwords and sends nothing", async () => {
    document.body.replaceChildren();
    const request = vi.fn();
    const dialogs = createPasswordChange({
      host: document.body,
      account: () => ({ id: "u", role: "business" }),
      identity: () => "t",
      request,
      changed: async () => true,
      toast: () => {},
    });
    dialogs.openPasswordDialog();
    const dialog = document.querySelector("dialog")!;
    // Follows aria-labelledby to the title, so the test fails if the id is missing or leads to
    // another element.
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("Cambiar contraseña");
    expect(dialog.firstElementChild?.classList.contains("drag-handle")).toBe(true);
    // Sets values without an input event, so the dialog has to read the fields when the form is
    // submitted.
    const set = (name: string, v: string) => (document.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = v);
    set("currentPassword", "antigua123");
    // Both new passwords have ten characters, within the allowed 8 to 128, so only their
    // difference can cause the refusal.
    set("newPassword", "nueva12345");
    set("confirmation", "nueva54321");
    document.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // Gives pending promise callbacks a turn before the status and the request mock are checked.
    await Promise.resolve();
    expect(document.querySelector(".form-status")!.textContent).toBe("Las contraseñas nuevas no coinciden.");
    expect(request).not.toHaveBeenCalled();
  });
});

describe("password checks before sending", () => {
  // The confirmation defaults to the new password, so a row that leaves it out cannot fail for a
  // mismatch.
  const fields = (currentPassword: string, newPassword: string, confirmation = newPassword) => ({ currentPassword, newPassword, confirmation });
  // Each row breaks one rule and names the field at fault. The temporary flag changes only the
  // wording for a missing current password. The lengths lie outside the range at both ends:
  // "corta" has 5 characters and the repeated x has 129, one too many.
  it.each([
    [fields("", "nueva12345"), false, "Escribe tu contraseña actual.", "currentPassword"],
    [fields("", "nueva12345"), true, "Escribe tu contraseña temporal.", "currentPassword"],
    [fields("antigua", "corta"), false, "La contraseña debe tener de 8 a 128 caracteres.", "newPassword"],
    [fields("antigua", "x".repeat(129)), false, "La contraseña debe tener de 8 a 128 caracteres.", "newPassword"],
    [fields("antigua", "nueva12345", "nueva54321"), false, "Las contraseñas nuevas no coinciden.", "confirmation"],
  ])("%o (temporary: %s) is refused with %j at %s", (typed, temporary, text, field) => {
    expect(localRefusal(typed, temporary)).toEqual({ text, field });
  });

  it("lets a complete form through", () => {
    expect(localRefusal(fields("antigua", "nueva12345"), false)).toBeNull();
  });
});

describe("rider review panel", () => {
  it("reads the default reason for a rejected rider without one", () => {
    document.body.replaceChildren();
    const panel = document.createElement("div");
    document.body.append(panel);
    const review = createRiderReview({
      // The reason is a single space, so blank text has to count as no reason. The stored phone
      // +525512345678 is shown without its country code, grouped as 55 1234 5678.
      account: () => ({ id: "r", role: "rider", name: "Luis", approvalStatus: "rejected", approvalReason: " ", phone: "+525512345678" }),
      initials: () => "L",
      avatarTone: () => 1,
      saveAction: async () => true,
    });
    review.render(panel);
    expect(panel.querySelector("h2")!.textContent).toBe("Cuenta rechazada");
    expect(panel.querySelector(".reason-box")!.textContent).toBe("Consulta el motivo con administración.");
    expect(panel.querySelector<HTMLInputElement>('[name="phone"]')!.value).toBe("55 1234 5678");
  });

  it("drops a save answered after the rider signed out", async () => {
    document.body.replaceChildren();
    const panel = document.createElement("div");
    document.body.append(panel);
    // The panel reads the account through a function, so reassigning this variable acts as a
    // sign-out or a change of rider.
    let account: UserRecord | null = { id: "r", role: "rider", name: "Luis", approvalStatus: "pending" };
    // Filled in only when saveAction runs, so `answer` can be called only after the submit below
    // has reached it.
    let answer!: (value: unknown) => void;
    const review = createRiderReview({
      account: () => account,
      initials: () => "L",
      avatarTone: () => 1,
      saveAction: () => new Promise((resolve) => (answer = resolve)),
    });
    review.render(panel);
    // A full ten-digit number, so that the form has a valid phone when it is submitted.
    fire(panel.querySelector<HTMLInputElement>('[name="phone"]')!, "55 1234 5678");
    panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // The sign-out and the form reset come while the save is still open; answering earlier would
    // test an ordinary failed save instead.
    account = null;
    review.resetForm(true);
    answer(false);
    // Lets the late answer be handled before the next rider is rendered, so anything it left
    // behind would show up below.
    await Promise.resolve();
    // Another rider in the same panel must start fresh: no message from the first rider's save and
    // no button still disabled by it.
    account = { id: "r2", role: "rider", name: "Ana", approvalStatus: "pending" };
    review.render(panel);
    expect(panel.querySelector<HTMLElement>(".form-status")!.hidden).toBe(true);
    expect(panel.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});
