import type { FrameTasks } from "./frame";

const FADE_EDGE = 2;
const CHIP_MARGIN = 10;

export interface ChipStrips {
  /** Starts watching a horizontally scrolling strip of chips; returns its stop function. */
  chipStrip(strip: HTMLElement): () => void;
  /** Brings every watched strip's fades up to date (after a repaint changed its chips). */
  refreshChips(): void;
  stop(): void;
}

interface Fades {
  start: boolean;
  end: boolean;
}

function readFades(strip: HTMLElement): Fades {
  const rest = strip.scrollWidth - strip.clientWidth - strip.scrollLeft;
  return { start: strip.scrollLeft > FADE_EDGE, end: rest > FADE_EDGE };
}

function writeFades(strip: HTMLElement, fades: Fades): void {
  strip.classList.toggle("fade-start", fades.start);
  strip.classList.toggle("fade-end", fades.end);
}

export function updateChipFades(strip: HTMLElement): void {
  writeFades(strip, readFades(strip));
}

/** Scrolls a chip fully into its strip's view, with a small margin. */
export function revealChip(strip: HTMLElement, chip: HTMLElement): void {
  const left = chip.offsetLeft - strip.offsetLeft;
  const right = left + chip.offsetWidth;
  if (left - CHIP_MARGIN < strip.scrollLeft) strip.scrollLeft = Math.max(0, left - CHIP_MARGIN);
  else if (right + CHIP_MARGIN > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right + CHIP_MARGIN - strip.clientWidth;
}

export function createChipStrips(win: Window, frames: FrameTasks): ChipStrips {
  const strips = new Map<HTMLElement, () => void>();

  // After a repaint the fades are measured in the next frame, with every other measurement of that frame.
  function refreshLater(strip: HTMLElement): void {
    let fades: Fades | null = null;
    frames.schedule(strip, {
      read: () => {
        fades = strip.isConnected ? readFades(strip) : null;
      },
      write: () => {
        if (fades) writeFades(strip, fades);
      },
    });
  }

  function chipStrip(strip: HTMLElement): () => void {
    strips.get(strip)?.();
    const onScroll = () => updateChipFades(strip);
    const onClick = (event: MouseEvent) => {
      const chip = (event.target as Element | null)?.closest<HTMLElement>("button, .chip");
      if (chip && strip.contains(chip)) {
        revealChip(strip, chip);
        updateChipFades(strip);
      }
    };
    strip.addEventListener("scroll", onScroll, { passive: true });
    strip.addEventListener("click", onClick);
    const stop = () => {
      strip.removeEventListener("scroll", onScroll);
      strip.removeEventListener("click", onClick);
      strips.delete(strip);
    };
    strips.set(strip, stop);
    refreshLater(strip);
    return stop;
  }

  function refreshChips(): void {
    for (const [strip, stop] of strips) {
      if (strip.isConnected) refreshLater(strip);
      else stop();
    }
  }

  win.addEventListener("resize", refreshChips);
  return {
    chipStrip,
    refreshChips,
    stop() {
      for (const stop of [...strips.values()]) stop();
      win.removeEventListener("resize", refreshChips);
    },
  };
}
