/*
 * The celebration of one new badge: a card with the medal, confetti on a canvas and the
 * shell's sound and vibration. Loaded only when an award is due. With reduced motion the
 * final state shows at once and nothing falls.
 */
import { html, nothing, render } from "lit-html";
import { BADGE_CELEBRATION, type BadgeCelebrationPlugin } from "../native/plugins";
import { badgeIcon } from "./medal";
import { tierGoal, type BadgeInfo, type Presentation } from "./info";
import "../styles/badges.css";

/**
 * The plugin lookup may give undefined, in which case the celebration runs without sound or
 * vibration. Reduced motion is a function so that each showing reads the current setting.
 */
export interface CelebrationDeps {
  host: HTMLElement;
  plugin: <T extends object>(name: string) => T | undefined;
  reducedMotion: () => boolean;
}

export interface Celebration {
  info: BadgeInfo;
  presentation: Presentation;
  /** "{p} de {t}", when more than one is due. */
  position: string;
  /** Without "Ver mis insignias" (the administrator's preview). */
  preview: boolean;
}

const PIECES = 72;
const COLOURS = ["#f4b400", "#db4437", "#4285f4", "#0f9d58", "#ab47bc"];
/**
 * A piece starts at most 370 ms in and falls for 1120 ms, so the last one lands by 1490 ms, just
 * inside the 1500 ms total. Raising the fall or the spread means raising the total too, or late
 * pieces vanish in mid-air. The meter's time must also stay below the total to reach its goal.
 */
const FALL_MS = 1120;
const START_SPREAD_MS = 370;
const TOTAL_MS = 1500;
const METER_MS = 650;
const DRIFT_PX = 60;

const grouped = (n: number) => n.toLocaleString("es-MX");

/**
 * Builds one dialog and reuses it for each celebration. Buttons, backdrop, cancel and the returned
 * close all go through finish, which keeps the animation, the player and the pending promise in
 * step.
 */
export function createCelebrationView(deps: CelebrationDeps) {
  const dialog = document.createElement("dialog");
  dialog.className = "badge-celebration";
  dialog.setAttribute("aria-labelledby", "badge-celebration-title");
  deps.host.append(dialog);
  // Zero means no frame is scheduled; requestAnimationFrame never returns zero as an id.
  let frame = 0;
  // Holds the resolver of the promise from show, and is null when no celebration is waiting for an
  // answer.
  let done: ((choice: "close" | "gallery") => void) | null = null;

  const player = () => deps.plugin<BadgeCelebrationPlugin>(BADGE_CELEBRATION);

  function stopAll(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    // A missing plugin skips the whole chain, and a rejected stop is swallowed so that closing
    // still goes through.
    void player()?.stop().catch(() => undefined);
  }

  // Clears the resolver before calling it, so a second call cannot answer the same celebration
  // twice.
  function finish(choice: "close" | "gallery"): void {
    stopAll();
    if (dialog.open) dialog.close();
    const resolve = done;
    done = null;
    resolve?.(choice);
  }

  dialog.addEventListener("click", (event) => {
    // A tap on the backdrop lands on the dialog itself.
    if (event.target === dialog) finish("close");
  });
  // The browser's own handling of Escape would close the dialog without settling the promise or
  // stopping the player, so it is replaced by finish.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish("close");
  });

  // Drives confetti and meter from one loop. The canvas is measured here, so the dialog must
  // already be open: a closed one has no layout and would measure zero.
  function animate(canvas: HTMLCanvasElement, meter: HTMLProgressElement | null, number: HTMLElement | null, from: number, goal: number, unit: string): void {
    // Caps the backing store at two pixels per CSS pixel to limit drawing work; a screen with a
    // ratio of 3 still gets 2.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const { width, height } = canvas.getBoundingClientRect();
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext("2d");
    const pieces = Array.from({ length: PIECES }, (_, index) => ({
      x: Math.random() * width,
      delay: Math.random() * START_SPREAD_MS,
      drift: (Math.random() * 2 - 1) * DRIFT_PX,
      spin: (Math.random() * 2 - 1) * Math.PI * 4,
      colour: COLOURS[index % COLOURS.length],
      size: 5 + Math.random() * 4,
    }));
    const start = performance.now();
    const step = (now: number) => {
      const elapsed = now - start;
      // Cubic ease-out, held at 1 once the meter's time is over. Halfway, at 325 ms, it gives 1 -
      // 0.125 = 0.875, so a meter going from 10 to 100 reads 89.
      const eased = 1 - Math.pow(1 - Math.min(1, elapsed / METER_MS), 3);
      const value = Math.round(from + (goal - from) * eased);
      if (meter) meter.value = value;
      if (number) number.textContent = `${grouped(value)} / ${grouped(goal)} ${unit}`;
      if (context) {
        // Scales drawing so that the coordinates below are CSS pixels whatever the ratio.
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
        context.clearRect(0, 0, width, height);
        for (const piece of pieces) {
          // Each piece has its own progress from 0 to 1. With a delay of 200 ms it is at 0.5 when
          // 760 ms have passed, and outside the range it is not drawn.
          const t = (elapsed - piece.delay) / FALL_MS;
          if (t < 0 || t > 1) continue;
          context.save();
          // Starts 10 pixels above the canvas and ends 10 below, so pieces enter and leave out of
          // sight.
          context.translate(piece.x + piece.drift * t, -10 + (height + 20) * t);
          context.rotate(piece.spin * t);
          context.fillStyle = piece.colour;
          context.fillRect(-piece.size / 2, -piece.size / 4, piece.size, piece.size / 2);
          context.restore();
        }
      }
      // Returning to zero at the end tells stopAll there is nothing to cancel.
      frame = elapsed < TOTAL_MS ? requestAnimationFrame(step) : 0;
      if (!frame && context) context.clearRect(0, 0, width, height);
    };
    frame = requestAnimationFrame(step);
  }

  /** Shows the celebration; resolves with how it was closed. */
  function show(celebration: Celebration): Promise<"close" | "gallery"> {
    // A celebration still open is answered with "close" first, otherwise its caller would wait
    // forever.
    if (done) finish("close");
    const { info, presentation } = celebration;
    const levelUp = info.tier > 1;
    const unit = info.code === "frequent" ? "pedidos entregados" : "entregas";
    const goal = levelUp ? tierGoal(info.code, info.tier, presentation.catalog) : 0;
    // Capped at the new goal so the meter cannot run backwards when the catalogue gives the lower
    // tier a higher goal. With the built-in deliveries goals, silver runs from 10 to 100.
    const from = levelUp ? Math.min(goal, tierGoal(info.code, info.tier - 1, presentation.catalog)) : 0;
    const still = deps.reducedMotion();
    render(
      html`<div class="badge-celebration-card">
        <canvas class="badge-confetti" aria-hidden="true"></canvas>
        ${celebration.position ? html`<p class="badge-celebration-position">${celebration.position}</p>` : nothing}
        <p class="badge-celebration-eyebrow">${levelUp ? "Nuevo nivel" : "Nueva insignia"}</p>
        ${badgeIcon(info)}
        <h2 id="badge-celebration-title" class="badge-celebration-title">${levelUp ? `¡Subiste a ${info.level}!` : info.title}</h2>
        <p class="badge-celebration-text">${levelUp ? `Alcanzaste ${grouped(goal)} ${unit}.` : info.code === "location" ? "Punto de recogida confirmado." : info.description}</p>
        ${levelUp
          ? html`<progress class="badge-celebration-meter" min="0" max=${goal} .value=${still ? goal : from} aria-label="Avance del nivel"></progress>
              <p class="badge-celebration-count">${grouped(still ? goal : from)} / ${grouped(goal)} ${unit}</p>`
          : nothing}
        <div class="badge-celebration-actions">
          ${celebration.preview ? nothing : html`<button type="button" class="secondary" @click=${() => finish("gallery")}>Ver mis insignias</button>`}
          <button type="button" class="primary" @click=${() => finish("close")}>Genial</button>
        </div>
      </div>`,
      dialog,
    );
    // The executor runs at once, so the resolver is in place before the dialog can be closed.
    const result = new Promise<"close" | "gallery">((resolve) => (done = resolve));
    dialog.showModal();
    if (!still) {
      animate(
        dialog.querySelector("canvas")!,
        dialog.querySelector<HTMLProgressElement>(".badge-celebration-meter"),
        dialog.querySelector<HTMLElement>(".badge-celebration-count"),
        from,
        goal,
        unit,
      );
    }
    // Not awaited: the card does not depend on the sound, and a failed play is ignored. It is also
    // called under reduced motion.
    void player()
      ?.play({ level: levelUp, sound: presentation.sound, vibration: presentation.vibration, volume: presentation.volume })
      .catch(() => undefined);
    return result;
  }

  return {
    show,
    close: () => (done ? finish("close") : undefined),
    shown: () => dialog.open,
  };
}
