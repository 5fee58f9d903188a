/*
 * The strip of quick phrases above the chat's input: one chip per phrase that sends it with
 * one touch, and a button that pages through chips that do not fit. The strip lives in a
 * `.quick-chat-bar` together with its `.quick-chat-more` button.
 */
import { html, render } from "lit-html";

const EDGE = 2;
const PARTIAL = 1;
const MORE = "Ver más mensajes rápidos";
const BACK = "Volver al inicio de los mensajes rápidos";

export interface QuickStripDeps {
  /** The app's refresh of chip-strip fades; it ends by calling `edges` for this strip. */
  refreshChips(strip: HTMLElement): void;
  reducedMotion(): boolean;
  window: Window;
}

export interface QuickStrip {
  paint(strip: HTMLElement, phrases: readonly string[], send: (phrase: string) => void): void;
  edges(strip: HTMLElement): void;
}

export function createQuickStrip(deps: QuickStripDeps): QuickStrip {
  const painted = new WeakMap<HTMLElement, string>();
  const watched = new WeakSet<HTMLElement>();

  const barOf = (strip: HTMLElement) => strip.closest<HTMLElement>(".quick-chat-bar");
  const moreOf = (strip: HTMLElement) => barOf(strip)?.querySelector<HTMLButtonElement>(".quick-chat-more") ?? null;
  const chipsOf = (strip: HTMLElement) => [...strip.querySelectorAll<HTMLElement>(".quick-chat-chip")];

  function scrollTo(strip: HTMLElement, left: number): void {
    strip.scrollTo({ left, behavior: deps.reducedMotion() ? "auto" : "smooth" });
  }

  /** Starts the first chip that reaches past the right edge at the left edge; none: back to the start. */
  function pageOn(strip: HTMLElement): void {
    const box = strip.getBoundingClientRect();
    const beyond = chipsOf(strip).find((chip) => chip.getBoundingClientRect().right > box.right + EDGE);
    scrollTo(strip, beyond ? strip.scrollLeft + beyond.getBoundingClientRect().left - box.left : 0);
  }

  function edges(strip: HTMLElement): void {
    const bar = barOf(strip);
    const more = moreOf(strip);
    if (!bar || bar.hidden) return;
    // Every measurement first, then every change.
    const overflow = strip.scrollWidth > bar.clientWidth + EDGE;
    const scrolled = strip.scrollLeft > EDGE;
    const atEnd = strip.scrollWidth - strip.clientWidth - strip.scrollLeft <= EDGE;
    const box = strip.getBoundingClientRect();
    const partial = chipsOf(strip).map((chip) => {
      const rect = chip.getBoundingClientRect();
      return [chip, rect.left < box.left - PARTIAL || rect.right > box.right + PARTIAL] as const;
    });
    if (more) {
      more.hidden = !overflow;
      const back = scrolled && atEnd;
      more.setAttribute("aria-label", back ? BACK : MORE);
      more.title = back ? BACK : MORE;
      more.classList.toggle("quick-chat-back", back);
    }
    for (const [chip, cut] of partial) chip.classList.toggle("chip-partial", cut);
  }

  function watch(strip: HTMLElement): void {
    if (watched.has(strip)) return;
    watched.add(strip);
    strip.addEventListener("scroll", () => edges(strip), { passive: true });
    // A chip reached with the keyboard while only partly shown comes to the start.
    strip.addEventListener("focusin", (event) => {
      const chip = (event.target as Element | null)?.closest<HTMLElement>(".quick-chat-chip");
      if (!chip) return;
      const box = strip.getBoundingClientRect();
      const rect = chip.getBoundingClientRect();
      if (rect.left < box.left - PARTIAL || rect.right > box.right + PARTIAL) scrollTo(strip, strip.scrollLeft + rect.left - box.left);
    });
    moreOf(strip)?.addEventListener("click", () => pageOn(strip));
    const onResize = () => (strip.isConnected ? edges(strip) : deps.window.removeEventListener("resize", onResize));
    deps.window.addEventListener("resize", onResize);
  }

  function paint(strip: HTMLElement, phrases: readonly string[], send: (phrase: string) => void): void {
    const key = JSON.stringify(phrases);
    if (painted.get(strip) === key) return;
    painted.set(strip, key);
    watch(strip);
    const bar = barOf(strip);
    if (bar) bar.hidden = phrases.length === 0;
    render(
      html`${phrases.map(
        (phrase) => html`<button type="button" class="chip quick-chat-chip" aria-label=${`Enviar: ${phrase}`} @click=${() => send(phrase)}>${phrase}</button>`,
      )}`,
      strip,
    );
    strip.scrollLeft = 0;
    deps.refreshChips(strip);
  }

  return { paint, edges };
}
