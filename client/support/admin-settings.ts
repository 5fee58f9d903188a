/*
 * The administrator's "Atención al cliente": switches, automatic replies, office hours and
 * WhatsApp contacts over the versioned support record, and the questions' sheet. Contacts
 * added in the form live here until the save stores them.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { isFormChanged, markFormChanged } from "../core/form-busy";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import { CONTACT_LIMIT, DAY_NAMES, type SupportContact, type SupportRecord } from "../../common/support";

/**
 * Same array under a shorter name. Its order fixes the numbers in the field names, so `day0.open`
 * belongs to the first entry and `payload` sends the hours back in that same order.
 */
const DAYS = DAY_NAMES;
/**
 * Pairs of stored key and visible label. The contact select, the question select and the question
 * list share them; a key that is not here shows an empty label in the list.
 */
const AUDIENCE: [string, string][] = [["all", "Ambos"], ["business", "Negocios"], ["rider", "Repartidores"]];
export { CONTACT_LIMIT };

type Contact = SupportContact<string>;

export type SupportSettings = SupportRecord<string>;

/**
 * One entry of the questions' sheet. An empty `id` marks a question that has not been stored yet:
 * it changes the editor's title and keeps the id out of the saved payload.
 */
interface Question {
  id: string;
  question: string;
  answer: string;
  audience: string;
  position: number;
  visible: boolean;
}

export interface SupportAdminDeps {
  request: ApiRequest;
  identity(): string;
  sheet(title: string): HTMLElement;
  icon(name: string): TemplateResult;
  uid(): string;
  changed(): Promise<unknown>;
  /** Whether the settings tab is still the one shown. */
  current(): boolean;
}

/**
 * The `.checked` binding sets the live property, not the initial attribute. lit-html writes a
 * binding only when its value differs from the last one it rendered, so a repaint with the same
 * record leaves a switch the administrator has just flipped as it is.
 */
const switchRow = (name: string, label: string, checked: boolean, busy: boolean) =>
  html`<label class="switch-row"><span>${label}</span><input type="checkbox" role="switch" name=${name} .checked=${checked} ?disabled=${busy} /></label>`;

/**
 * Gives a textarea when `rows` is set and a one-line input otherwise. `maxlength` limits what a
 * person types, not a value set by script, so a longer stored text is still shown whole.
 */
const textField = (name: string, label: string, value: string, max: number, busy: boolean, extra: { required?: boolean; hint?: string; rows?: number } = {}) =>
  html`<label class="field"><span class="field-label">${label}</span>
    ${extra.rows
      ? html`<textarea name=${name} rows=${extra.rows} maxlength=${max} ?required=${extra.required === true} ?disabled=${busy} .value=${value}></textarea>`
      : html`<input type="text" name=${name} maxlength=${max} ?required=${extra.required === true} ?disabled=${busy} .value=${value} />`}
    ${extra.hint ? html`<span class="field-hint">${extra.hint}</span>` : nothing}
  </label>`;

/**
 * Marks the option whose key equals `value`. When no key matches, the browser preselects the first
 * option, "Ambos", and that is what a save would then read.
 */
const audienceSelect = (name: string, label: string, value: string, busy: boolean) =>
  html`<label class="field"><span class="field-label">${label}</span>
    <select name=${name} ?disabled=${busy}>${AUDIENCE.map(([key, title]) => html`<option value=${key} ?selected=${key === value}>${title}</option>`)}</select>
  </label>`;

/**
 * Holds the tab's state in this closure. `show` sets the host and hands it to the record form,
 * which calls `fields` to draw and `payload` to collect. Contacts added but not saved live only
 * here, so whatever redraws the form has to go through `redraw` to include them.
 */
export function createSupportAdminUi(deps: SupportAdminDeps) {
  // Filled as a side effect of the record requests below. `fields` draws one switch per zone from
  // it and `payload` walks the same list, so both must see the same zones.
  let zones: { id: string; name: string; active: boolean }[] = [];
  // Contacts created in the form and not yet stored. `fields` appends them after the record's own
  // contacts.
  let added: Contact[] = [];
  // Element the form is drawn in, or null while the tab is hidden; `redraw` does nothing while it
  // is null.
  let host: HTMLElement | null = null;
  let message = "";

  const form = createSettingsRecordForm<SupportSettings>(
    {
      // Passes the answer through untouched and keeps its zones on the way. An answer without a
      // `zones` array, null included, leaves the earlier list in place, so the zone switches do
      // not vanish after such a reply.
      request: async (path, options) => {
        const answer = await deps.request(path, options);
        const record = answer as { zones?: unknown };
        if (Array.isArray(record?.zones)) zones = record.zones as typeof zones;
        return answer;
      },
      identity: deps.identity,
      current: deps.current,
      // The unsaved contacts must go once the save has stored them: `fields` joins them to the
      // record's contacts, so any that came back in the record would be drawn twice.
      saved: () => {
        added = [];
        return deps.changed();
      },
    },
    {
      read: "support_admin",
      save: "support_settings",
      name: "customer-support",
      title: "Atención al cliente",
      loadingText: "Consultando ajustes de soporte…",
      loadFailure: "No se pudieron consultar los ajustes de soporte.",
      fields: (settings, busy) => fields(settings, busy),
      // Reaches the form element through the "enabled" switch, which is drawn in every state of
      // `fields`. Renaming that switch would leave `payload` with a null form, and so with empty
      // texts and switches off.
      payload: (field) => payload(field("enabled")?.form ?? null),
    },
  );

  // Draws the whole form from the record. The `name` of each control is the contract with
  // `payload`, which looks values up by the same strings; a name changed on one side only gives ""
  // or false there, with no error.
  function fields(settings: SupportSettings, busy: boolean): TemplateResult {
    // Stored contacts come first and added ones last, and the position in this joined list numbers
    // the fields. With two stored contacts and one added, the new one gets `contact2.name`.
    // `addContact` counts on the new contact being last when it moves the focus.
    const contacts = [...settings.contacts, ...added];
    // Shared frame of the three automatic replies, named after their key, such as
    // `welcome.enabled` and `welcome.text`. The text is required even while its switch is off;
    // `more` takes the extra fields of one reply.
    const reply = (key: "welcome" | "outside" | "wait", legend: string, label: string, value: { enabled: boolean; text: string }, more: TemplateResult | typeof nothing) =>
      html`<fieldset class="support-group"><legend>${legend}</legend>
        ${switchRow(`${key}.enabled`, label, value.enabled, busy)} ${textField(`${key}.text`, "Mensaje", value.text, 400, busy, { required: true, rows: 2 })} ${more}
      </fieldset>`;
    return html`${switchRow("enabled", "Habilitar Ayuda y Soporte", settings.enabled, busy)} ${switchRow("chat", "Chat de soporte", settings.chat, busy)}
      ${switchRow("automatic", "Respuestas automáticas", settings.automatic, busy)} ${switchRow("faq", "Preguntas frecuentes", settings.faq, busy)}
      ${switchRow("whatsapp", "WhatsApp", settings.whatsapp, busy)}
      <label class="field"><span class="field-label">Días antes de archivar las conversaciones resueltas</span>
        <input type="number" inputmode="numeric" name="retentionDays" required min="1" max="3650" step="1" .value=${String(settings.retentionDays)} ?disabled=${busy} />
      </label>
      <h3 class="support-form-section">Respuestas y horario</h3>
      ${reply(
        "welcome",
        "Bienvenida",
        "Activar bienvenida",
        settings.welcome,
        textField("welcome.topics", "Temas en orden (hasta seis, uno por línea)", settings.welcome.topics.join("\n"), 335, busy, { rows: 3 }),
      )}
      ${reply("outside", "Fuera de horario", "Activar fuera de horario", settings.outside, html`<p class="field-hint">Escribe {hora} donde quieras mostrar la hora de apertura.</p>`)}
      ${reply(
        "wait",
        "Aviso de espera",
        "Activar aviso de espera",
        settings.wait,
        html`<label class="field"><span class="field-label">Minutos sin respuesta</span>
          <input type="number" inputmode="numeric" name="wait.minutes" required min="1" max="1440" step="1" .value=${String(settings.wait.minutes)} ?disabled=${busy} />
        </label>`,
      )}
      <fieldset class="support-group"><legend>Horario de Ciudad de México</legend>
        ${DAYS.map((day, index) => {
          const hours = settings.hours[index] ?? { open: false, start: "09:00", end: "18:00" };
          return html`<div class="support-day">
            ${switchRow(`day${index}.open`, day, hours.open, busy)}
            <label class="field"><span class="field-label">Abre</span><input type="time" name=${`day${index}.start`} required .value=${hours.start} ?disabled=${busy} /></label>
            <label class="field"><span class="field-label">Cierra</span><input type="time" name=${`day${index}.end`} required .value=${hours.end} ?disabled=${busy} /></label>
          </div>`;
        })}
      </fieldset>
      <h3 class="support-form-section">Contactos de WhatsApp</h3>
      ${textField("whatsappTemplate", "Plantilla del mensaje", settings.whatsappTemplate, 260, busy, { hint: "Campos disponibles {nombre}, {rol}, {pedido} y {folio}.", rows: 2 })}
      ${contacts.map(
        (contact, index) => html`<fieldset class="support-group support-contact" data-contact=${contact.id}>
          <legend>${contact.name || "Nuevo contacto"}</legend>
          ${textField(`contact${index}.name`, "Nombre", contact.name, 70, busy, { required: true })}
          <label class="field"><span class="field-label">Teléfono de México</span>
            <input type="tel" name=${`contact${index}.phone`} maxlength="30" required autocomplete="off" .value=${contact.phone} ?disabled=${busy} />
          </label>
          ${audienceSelect(`contact${index}.audience`, "Visible para", contact.audience, busy)}
          <div class="support-day">
            <label class="field"><span class="field-label">Desde</span><input type="time" name=${`contact${index}.start`} required .value=${contact.start} ?disabled=${busy} /></label>
            <label class="field"><span class="field-label">Hasta</span><input type="time" name=${`contact${index}.end`} required .value=${contact.end} ?disabled=${busy} /></label>
          </div>
          ${zones.length > 0
            ? html`<fieldset class="support-zones"><legend>Zonas del contacto</legend>
                <p class="field-hint">Si eliges zonas, el contacto se limita a esas zonas cuando la restricción está activada.</p>
                ${zones.map((zone) => switchRow(`contact${index}.zone.${zone.id}`, `${zone.name}${zone.active ? "" : " · Inactiva"}`, contact.zones.includes(zone.id), busy))}
              </fieldset>`
            : nothing}
          ${switchRow(`contact${index}.active`, "Contacto activo", contact.active, busy)}
          <input type="hidden" name=${`contact${index}.id`} .value=${contact.id} />
        </fieldset>`,
      )}
      <button type="button" class="secondary" ?disabled=${busy} @click=${(event: Event) => addContact(event, contacts.length)}>Agregar contacto</button>
      <button type="button" class="ghost" @click=${(event: Event) => openQuestions(event)}>Administrar preguntas frecuentes</button>
      ${message ? html`<p class="form-status is-error" role="status">${message}</p>` : nothing}`;
  }

  // Reads what the form shows now, not the loaded record, so edits not yet saved are included. The
  // inverse of `fields`, by control name.
  function payload(target: HTMLFormElement | null): Record<string, unknown> {
    // A control that is not found reads as "", which `Number` turns into 0 for the numeric fields.
    const value = (name: string) => target?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? "";
    const checked = (name: string) => target?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.checked === true;
    // The fieldsets serve only to count the contacts; the values are read by index. Three
    // fieldsets give `contact0` to `contact2`. The class in the selector matters, because the
    // zones inside a contact, the replies and the office hours are fieldsets too.
    const contacts = [...(target?.querySelectorAll<HTMLElement>("fieldset.support-contact") ?? [])].map((_group, index) => ({
      id: value(`contact${index}.id`),
      name: value(`contact${index}.name`),
      phone: value(`contact${index}.phone`),
      audience: value(`contact${index}.audience`),
      start: value(`contact${index}.start`),
      end: value(`contact${index}.end`),
      active: checked(`contact${index}.active`),
      zones: zones.filter((zone) => checked(`contact${index}.zone.${zone.id}`)).map((zone) => zone.id),
    }));
    // Switches become booleans and numeric fields numbers. The topics are split by line, trimmed
    // and stripped of blanks: "Pagos", an empty line and " Envíos " give ["Pagos", "Envíos"], in
    // the order typed.
    return {
      enabled: checked("enabled"),
      chat: checked("chat"),
      automatic: checked("automatic"),
      faq: checked("faq"),
      whatsapp: checked("whatsapp"),
      retentionDays: Number(value("retentionDays")),
      welcome: {
        enabled: checked("welcome.enabled"),
        text: value("welcome.text"),
        topics: value("welcome.topics")
          .split("\n")
          .map((topic) => topic.trim())
          .filter(Boolean),
      },
      outside: { enabled: checked("outside.enabled"), text: value("outside.text") },
      wait: { enabled: checked("wait.enabled"), text: value("wait.text"), minutes: Number(value("wait.minutes")) },
      hours: DAYS.map((_day, index) => ({ open: checked(`day${index}.open`), start: value(`day${index}.start`), end: value(`day${index}.end`) })),
      whatsappTemplate: value("whatsappTemplate"),
      contacts,
    };
  }

  // Draws the form again in its current host, so a change to `added` or `message` shows up.
  // Without a host there is nothing to draw.
  function redraw(): void {
    if (host) form.show(host, true);
  }

  // `count` is the length of the joined list at the last draw, stored and unsaved contacts
  // together, so the limit covers both.
  function addContact(event: Event, count: number): void {
    const target = (event.currentTarget as HTMLElement).closest("form");
    // With the list already at the limit nothing is added; the reason is shown under the buttons
    // and the fields stay as they were.
    if (count >= CONTACT_LIMIT) {
      message = `Llegaste al límite de ${CONTACT_LIMIT} contactos.`;
      redraw();
      return;
    }
    message = "";
    // The id made here travels through the contact's hidden input into the payload. The defaults
    // let the new contact be drawn at once: visible to both audiences, active, from 09:00 to 21:00
    // and with no zones.
    added = [...added, { id: deps.uid(), name: "", phone: "", active: true, audience: "all", start: "09:00", end: "21:00", zones: [] }];
    // Adding a contact is not typing in a field, so the form has to be marked as changed by hand.
    // `openQuestions` reads that mark to hold back while the contact is unsaved.
    if (target) markFormChanged(target, true);
    redraw();
    // The new fieldset exists only after the redraw, so it is looked up afterwards. It is the last
    // one, and its first input is the name.
    const groups = host?.querySelectorAll<HTMLElement>("fieldset.support-contact");
    groups?.[groups.length - 1]?.querySelector<HTMLInputElement>("input")?.focus();
  }

  // Opens the questions only from a form without pending changes; otherwise it explains why
  // through `message` and leaves the edits in place.
  function openQuestions(event: Event): void {
    const target = (event.currentTarget as HTMLElement).closest("form");
    if (target && isFormChanged(target)) {
      message = "Guarda los ajustes antes de abrir las preguntas.";
      redraw();
      return;
    }
    message = "";
    questions("");
  }

  // Questions.
  function questions(status: string): void {
    // `status` is the line shown above the list: empty on a normal opening, or the confirmation
    // when `editQuestion` comes back after a save.
    const sheet = deps.sheet("Preguntas frecuentes");
    // The session the request starts with. `shown` compares it after the wait, so an answer that
    // arrives once the sheet is gone or the session has changed is not drawn.
    const token = deps.identity();
    const shown = () => sheet.isConnected && deps.identity() === token;
    render(html`<p class="form-status" role="status">Consultando preguntas…</p>`, sheet);
    void (async () => {
      let list: Question[];
      try {
        const answer = (await deps.request("/api/v1?action=support_faq_admin")) as { questions?: Question[] };
        // An answer without a list counts as no questions and leads to the empty state, not to an
        // error.
        list = Array.isArray(answer?.questions) ? answer.questions : [];
      } catch (error) {
        if (shown()) render(html`<p class="form-status is-error" role="alert">${failureText(error, "No se pudieron consultar las preguntas.")}</p>`, sheet);
        return;
      }
      if (!shown()) return;
      // Proposes the place after the last question, which relies on the list arriving in order of
      // position. A last position of 12 proposes 13, an empty list 1, and 999 stays at 999, the
      // highest the editor accepts.
      const next = Math.min(999, (list[list.length - 1]?.position ?? 0) + 1);
      const fresh: Question = { id: "", question: "", answer: "", audience: "all", position: next, visible: true };
      render(
        html`<div class="support-sheet">
          <p class="form-status" role="status">${status}</p>
          <button type="button" class="primary" @click=${() => editQuestion(fresh)}>Agregar pregunta</button>
          ${list.length === 0
            ? html`<p class="empty-state">Aún no hay preguntas registradas.</p>`
            : html`<ul class="support-list">
                ${list.map(
                  (question) => html`<li>
                    <button type="button" class="support-entry" @click=${() => editQuestion(question)}>
                      <span class="support-entry-text"><strong>${question.question}</strong><span>${question.position} · ${AUDIENCE.find(([key]) => key === question.audience)?.[1] ?? ""}</span></span>
                      <span class="status-chip">${question.visible ? "Visible" : "Oculta"}</span>
                    </button>
                  </li>`,
                )}
              </ul>`}
        </div>`,
        sheet,
      );
    })();
  }

  // Edits one question, or adds one when its id is empty. `busy` and `status` belong to this
  // opening of the sheet, and `paint` draws both.
  function editQuestion(question: Question): void {
    const sheet = deps.sheet(question.id ? "Editar pregunta" : "Agregar pregunta");
    let busy = false;
    let status = "";
    // Repaints bind the question's original values, which do not change between paints, so
    // lit-html leaves the inputs alone. That is why the typed text survives the busy state and a
    // failed save.
    const paint = () =>
      render(
        html`<form class="support-sheet" @submit=${save}>
          ${textField("question", "Pregunta", question.question, 120, busy, { required: true })}
          ${textField("answer", "Respuesta", question.answer, 1000, busy, { required: true, rows: 4 })}
          ${audienceSelect("audience", "Visible para", question.audience, busy)}
          <label class="field"><span class="field-label">Orden</span>
            <input type="number" inputmode="numeric" name="position" min="1" max="999" step="1" required .value=${String(question.position)} ?disabled=${busy} />
          </label>
          ${switchRow("visible", "Publicar pregunta", question.visible, busy)}
          <p class="form-status is-error" role="status" aria-live="polite">${status}</p>
          <div class="form-actions">
            <button type="button" class="secondary" ?disabled=${busy} @click=${() => questions("")}>Cancelar</button>
            <button type="submit" class="primary" ?disabled=${busy}>Guardar pregunta</button>
          </div>
        </form>`,
        sheet,
      );
    async function save(event: Event): Promise<void> {
      event.preventDefault();
      // A second submit while the first is still on its way is dropped, so one edit is not sent
      // twice.
      if (busy) return;
      // Has to be read before any wait: the browser clears `currentTarget` when the event's
      // dispatch ends.
      const target = event.currentTarget as HTMLFormElement;
      const value = (name: string) => target.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
      // The id goes along only for an existing question; a new one is sent without the key.
      const payload = {
        ...(question.id ? { id: question.id } : {}),
        question: value("question"),
        answer: target.querySelector<HTMLTextAreaElement>('[name="answer"]')?.value ?? "",
        audience: target.querySelector<HTMLSelectElement>('[name="audience"]')?.value ?? "all",
        position: Number(value("position")),
        visible: target.querySelector<HTMLInputElement>('[name="visible"]')?.checked === true,
      };
      busy = true;
      status = "";
      paint();
      try {
        await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "support_faq_save", payload }) });
        // `busy` stays true on this path because the list takes the form's place. If the sheet was
        // closed meanwhile, the list is not opened again.
        if (sheet.isConnected) questions("Pregunta guardada.");
        return;
      } catch (error) {
        status = failureText(error, "No se pudo guardar la pregunta.");
      }
      // Reached only after a failure: the controls are enabled again and `status` shows the
      // reason.
      busy = false;
      if (sheet.isConnected) paint();
    }
    paint();
  }

  return {
    // Hiding only drops the host. The next `show` then finds a different target and starts without
    // unsaved contacts or message, while a repeated `show` on the same element keeps both.
    show(target: HTMLElement, visible: boolean): void {
      if (!visible) {
        host = null;
        return;
      }
      if (host !== target) {
        added = [];
        message = "";
      }
      host = target;
      form.show(target, true);
    },
    // Forgets the unsaved contacts and the host along with the record form's own state. `message`
    // needs no clearing here, since the next `show` meets a null host and empties it.
    reset(): void {
      added = [];
      host = null;
      form.reset();
    },
  };
}
