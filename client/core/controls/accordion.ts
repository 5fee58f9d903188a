/*
 * Settings accordions: a container with an id and [data-settings-accordion]
 * holding <details data-setting-key> sections, at most one open. A section
 * with unsaved changes is not left silently: its draft provider answers a
 * SettingsDraft and the person chooses to save, discard or go back.
 *
 * A refresh may replace the container while a change runs, so it is looked
 * up again by id after every wait.
 */
import { ACCORDION_SELECTOR, SECTION_SELECTOR, accordionSections, openSection } from "./fields";
import { resolveSettingsDraft, type SettingsDraft } from "./draft-question";

/**
 * Turns heading clicks anywhere in the document into section changes that may have to wait for an
 * answer or an animation. A change settles the draft of the open section, closes it, and then
 * opens the target in whichever container is current. Heading clicks and toggle() take the same
 * path. Each accordion id has its own busy flag and a single queued key, so changes to one
 * accordion run in turn and the latest request wins.
 */
export type DraftProvider = (section: HTMLDetailsElement) => SettingsDraft | null | undefined;
export type DraftProviders = Record<string, DraftProvider>;

/** Animates a section body open or closed; resolves when done. */
export type SectionAnimation = (body: HTMLElement, opening: boolean) => Promise<void>;

export interface AccordionDeps {
  document?: Document;
  resolveDraft?: (draft: SettingsDraft) => Promise<boolean>;
  animate?: SectionAnimation;
  reducedMotion?: () => boolean;
}

export interface SettingsAccordion {
  /** Runs a section change as a heading click would. */
  toggle(accordionId: string, key: string): Promise<void>;
  stop(): void;
}

const DURATION_MS = 180;

function shows(element: Element | null): element is HTMLElement {
  // closest() starts at the element itself, so a hidden element and one inside a hidden ancestor
  // both count as not shown.
  return element instanceof HTMLElement && element.isConnected && !element.closest("[hidden]");
}

function sectionBody(section: HTMLDetailsElement): HTMLElement | null {
  const body = [...section.children].find((child) => child.tagName !== "SUMMARY");
  return body instanceof HTMLElement ? body : null;
}

export function installSettingsAccordion(providers: DraftProviders, deps: AccordionDeps = {}): SettingsAccordion {
  const doc = deps.document ?? document;
  const win = doc.defaultView;
  // The media query is read at each use, so a changed preference applies without installing again.
  const reducedMotion =
    deps.reducedMotion ?? (() => win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true);
  const resolveDraft = deps.resolveDraft ?? ((draft: SettingsDraft) => resolveSettingsDraft(draft));
  const animate = deps.animate ?? webAnimation;
  const states = new Map<string, { busy: boolean; queued: string | null }>();

  function webAnimation(body: HTMLElement, opening: boolean): Promise<void> {
    if (reducedMotion() || typeof body.animate !== "function") return Promise.resolve();
    // A height of `auto` can't be animated, so the content is measured in pixels. When opening,
    // the section must already be open, or there is nothing to measure.
    const height = `${body.scrollHeight}px`;
    const shown = { height, opacity: 1, overflow: "hidden" };
    const gone = { height: "0px", opacity: 0, overflow: "hidden" };
    const animation = body.animate(opening ? [gone, shown] : [shown, gone], { duration: DURATION_MS, easing: "ease-out" });
    // The finished promise rejects when an animation is cancelled. Both outcomes are treated as
    // done, so the change carries on.
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  async function closeSection(section: HTMLDetailsElement): Promise<void> {
    const body = sectionBody(section);
    // A closed <details> hides its body at once, so the flag is cleared only after the animation.
    if (body) await animate(body, false);
    section.open = false;
  }

  async function change(id: string, key: string): Promise<void> {
    const state = states.get(id) ?? { busy: false, queued: null };
    states.set(id, state);
    if (state.busy) {
      // A later click overwrites an earlier one: if B and then C arrive while A runs, only C
      // follows.
      state.queued = key;
      return;
    }
    const clicked = doc.getElementById(id);
    if (!clicked) return;
    const before = openSection(clicked);
    // Asking for the section that is already open means closing it, so there is no target to open.
    const target = before?.dataset.settingKey === key ? "" : key;
    const draft = before ? providers[id]?.(before) : undefined;
    state.busy = true;
    try {
      // Returning here still runs the finally block, so a click queued during the question is
      // handled.
      if (draft && !(await resolveDraft(draft))) return;
      let container = doc.getElementById(id);
      if (!shows(container)) return;
      const open = openSection(container);
      if (open) await closeSection(open);
      const now = doc.getElementById(id);
      if (!shows(now)) return;
      // The replacement may arrive with a section of its own open. All its sections are closed
      // without animation, which keeps at most one open.
      if (now !== container) {
        accordionSections(now).forEach((section) => (section.open = false));
        container = now;
      }
      const next = target ? accordionSections(container).find((section) => section.dataset.settingKey === target) : undefined;
      if (next && shows(next)) {
        // Opened before the animation, because a closed body has no height to grow to.
        next.open = true;
        const body = sectionBody(next);
        if (body) await animate(body, true);
        const heading = next.querySelector<HTMLElement>(":scope > summary");
        heading?.focus({ preventScroll: true });
        next.scrollIntoView?.({ block: "start", behavior: reducedMotion() ? "auto" : "smooth" });
      }
    } finally {
      // The flag and the slot are cleared before the queued change starts; otherwise that change
      // would find itself busy and only queue again.
      state.busy = false;
      const queued = state.queued;
      state.queued = null;
      if (queued !== null && shows(doc.getElementById(id))) void change(id, queued);
    }
  }

  function onClick(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const heading = target.closest("summary");
    const section = heading?.parentElement;
    if (!heading || !(section instanceof HTMLDetailsElement) || !section.matches(SECTION_SELECTOR)) return;
    const accordion = section.closest(ACCORDION_SELECTOR);
    if (!accordion?.id) return;
    // Stops the browser from toggling the <details> itself, which would skip the draft question
    // and the animation.
    event.preventDefault();
    void change(accordion.id, section.dataset.settingKey ?? "");
  }

  // The capture phase lets this run before handlers deeper in the page, even if they stop the
  // event from bubbling.
  doc.addEventListener("click", onClick, true);
  return {
    toggle: change,
    stop() {
      doc.removeEventListener("click", onClick, true);
      states.clear();
    },
  };
}
