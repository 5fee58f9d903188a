// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import { createSupportAdminUi, type SupportSettings } from "./admin-settings";

/**
 * A function, so each test gets its own object and can change it, as the contact limit test does
 * with its contacts.
 */
const settings = (): SupportSettings => ({
  enabled: true,
  chat: true,
  automatic: true,
  faq: true,
  whatsapp: false,
  retentionDays: 30,
  welcome: { enabled: true, text: "Hola", topics: ["Pagos"] },
  outside: { enabled: true, text: "Abrimos {hora}." },
  wait: { enabled: false, text: "Espera", minutes: 10 },
  hours: Array.from({ length: 7 }, (_, day) => ({ open: day < 5, start: "09:00", end: "18:00" })),
  whatsappTemplate: "Hola, soy {nombre}",
  contacts: [],
});

/**
 * Passing null makes the first read fail; leaving the argument out gives the default settings.
 */
function setup(stored: SupportSettings | null = settings()) {
  const panel = document.createElement("div");
  // Replaces whatever the previous test left in the document.
  document.body.replaceChildren(panel);
  const posts: Record<string, unknown>[] = [];
  let uid = 0;
  const ui = createSupportAdminUi({
    // Stands in for the service: a POST has its body recorded and is answered as stored, while any
    // other request reads the settings.
    request: async (path, init) => {
      if (init?.method === "POST") {
        posts.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return { ok: true, settings: stored, version: 4 };
      }
      if (!stored) throw new Error("sin conexión");
      // The read gives version 3 and a save answers 4, so an expectedVersion of 3 can only come
      // from the read. The second zone is inactive on purpose; the payload test still ticks it.
      return { settings: stored, version: 3, zones: [{ id: "z1", name: "Centro", active: true }, { id: "z2", name: "Sur", active: false }] };
    },
    identity: () => "token",
    sheet: () => document.createElement("div"),
    icon: () => html``,
    // Predictable ids: the first contact added gets "nuevo-1", which the payload test expects.
    uid: () => `nuevo-${++uid}`,
    changed: async () => undefined,
    current: () => true,
  });
  ui.show(panel, true);
  // Looks the field up at each call, so it also finds fields that were drawn after setup, such as
  // those of an added contact.
  const named = <T extends HTMLElement = HTMLInputElement>(name: string) => panel.querySelector<T>(`[name="${name}"]`)!;
  // Matches the whole trimmed label. If no button carries it, the call throws and the test fails
  // there.
  const press = (label: string) => [...panel.querySelectorAll("button")].find((button) => button.textContent?.trim() === label)!.click();
  const edit = (name: string, value: string) => {
    const field = named<HTMLInputElement | HTMLTextAreaElement>(name);
    field.value = value;
    // The event has to bubble to reach a listener placed on the form and not on the field.
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  return { panel, posts, named, press, edit };
}

describe("the support settings form", () => {
  it("says it is reading the support settings, and when it could not", async () => {
    const fx = setup(null);
    // Read right after show(), before the rejected request has been handled, so this is the
    // waiting text. The failure text needs the wait below.
    expect(fx.panel.textContent).toContain("Consultando ajustes de soporte…");
    await vi.waitFor(() => expect(fx.panel.textContent).toContain("No se pudieron consultar los ajustes de soporte."));
  });

  it("sends every field: topics by line, hours in day order, contacts in form order with their checked zones", async () => {
    const fx = setup();
    await vi.waitFor(() => expect(fx.panel.querySelector("form.settings-form")).not.toBeNull());
    // The spaces around a topic and the blank line must go, while the space inside "Un envío"
    // stays.
    fx.edit("welcome.topics", " Pagos \n\n Un envío \n");
    fx.press("Agregar contacto");
    fx.edit("contact0.name", "Mesa de ayuda");
    fx.edit("contact0.phone", "55 1111 2222");
    // Set without an event, so the form has to read the boxes when it is submitted.
    fx.named("contact0.zone.z2").checked = true;
    fx.named("day6.open").checked = true;
    fx.panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(fx.posts).toHaveLength(1));
    const payload = fx.posts[0].payload as Record<string, unknown>;
    expect(payload).toMatchObject({ expectedVersion: 3, welcome: { enabled: true, text: "Hola", topics: ["Pagos", "Un envío"] }, retentionDays: 30 });
    // Days 0 to 4 were open from the start and day 6 was ticked above, which leaves only index 5
    // closed.
    expect((payload.hours as { open: boolean }[]).map((day) => day.open)).toEqual([true, true, true, true, true, false, true]);
    // Only the name, phone and zone were entered. The audience, the hours and the active flag are
    // what a new contact starts with.
    expect(payload.contacts).toEqual([{ id: "nuevo-1", name: "Mesa de ayuda", phone: "55 1111 2222", audience: "all", start: "09:00", end: "21:00", active: true, zones: ["z2"] }]);
  });

  it("refuses a 21st contact, and the questions while the form has unsaved changes", async () => {
    const stored = settings();
    // Exactly 20, the limit itself, so the very next one has to be refused.
    stored.contacts = Array.from({ length: 20 }, (_, index) => ({ id: `c${index}`, name: `Contacto ${index}`, phone: "+525511112222", active: true, audience: "all", start: "09:00", end: "21:00", zones: [] }));
    const fx = setup(stored);
    await vi.waitFor(() => expect(fx.panel.querySelectorAll("fieldset.support-contact")).toHaveLength(20));
    fx.press("Agregar contacto");
    expect(fx.panel.textContent).toContain("Llegaste al límite de 20 contactos.");
    // The count shows that the refused contact was not drawn either.
    expect(fx.panel.querySelectorAll("fieldset.support-contact")).toHaveLength(20);
    // Any edit would do here; it leaves the form with unsaved changes before the questions are
    // asked for.
    fx.edit("retentionDays", "12");
    fx.press("Administrar preguntas frecuentes");
    expect(fx.panel.textContent).toContain("Guarda los ajustes antes de abrir las preguntas.");
  });
});
