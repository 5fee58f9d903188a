/*
 * Scheduled orders on the phone: the publish-time choice of the wizard and its save, the
 * business's list and detail, and the administrator's settings form.
 */
import type { ApiRequest } from "../core/api";
import { errorStatus, failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import { createScheduledAdmin } from "./admin-form";
import { createScheduleChoice, type Choice, type EditedSchedule } from "./choice";
import { createScheduledList, type ScheduleRecord } from "./list";
import "../styles/scheduled.css";

export type { Choice, EditedSchedule, ScheduleRecord };

export interface ScheduledUiDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string, content?: unknown) => HTMLElement;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  folio: (value: unknown) => string;
  edit: (schedule: ScheduleRecord) => void;
  publish: () => void;
  refreshChips: (root: ParentNode | null) => void;
  changed: () => Promise<boolean>;
  /** Whether the administrator's scheduled-orders tab is the current one. */
  adminTabShown: () => boolean;
  randomId?: () => string;
}

interface Memory {
  text: string;
  id: string;
  unanswered: boolean;
}

const freshId = () =>
  typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `id-${Date.now()}-${Math.random().toString(36).slice(2)}`;

export function createScheduledUi(deps: ScheduledUiDeps) {
  const choice = createScheduleChoice({ request: deps.request, identity: deps.identity });
  const list = createScheduledList({ ...deps, ask: deps.confirm, watchChips: deps.refreshChips });
  const admin = createScheduledAdmin({ request: deps.request, identity: deps.identity, changed: deps.changed, current: deps.adminTabShown });
  const memories = new WeakMap<HTMLElement, Memory>();

  /**
   * Saves the wizard's order as a schedule: the schedule's own id when editing, else the id
   * remembered for the same payload and time (or for any payload after a save without an
   * answer, which may have created it), else a fresh one. Resolves with the error to show, or null.
   */
  async function save(host: HTMLElement, payload: Record<string, unknown>, chosen: { localTime: string; expectedVersion?: number }, schedule: EditedSchedule | null): Promise<string | null> {
    const body: Record<string, unknown> = { ...payload, localTime: chosen.localTime };
    if (schedule) {
      body.id = schedule.id;
      body.expectedVersion = chosen.expectedVersion ?? schedule.version;
    } else {
      const text = JSON.stringify(body);
      const remembered = memories.get(host);
      const id = remembered && (remembered.text === text || remembered.unanswered) ? remembered.id : (deps.randomId ?? freshId)();
      memories.set(host, { text, id, unanswered: false });
      body.id = id;
    }
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "scheduled_save", payload: body }) });
      memories.delete(host);
      return null;
    } catch (error) {
      const memory = memories.get(host);
      if (memory && errorStatus(error) === undefined) memory.unanswered = true;
      return failureText(error, "No se pudo guardar la programación.");
    }
  }

  return {
    mount: choice.mount,
    choice: (host: HTMLElement): Choice => choice.choice(host),
    scheduled: choice.scheduled,
    open: () => list.open(),
    refresh: list.refresh,
    showAdmin: admin.show,
    save,
    reset(): void {
      list.reset();
      admin.reset();
    },
  };
}

export type ScheduledUi = ReturnType<typeof createScheduledUi>;
