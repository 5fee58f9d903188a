const FADE_EDGE = 2;
const CHIP_MARGIN = 10;

export interface ChipStrips {
  /** Starts watching a horizontally scrolling strip of chips; returns its stop function. */
  chipStrip(strip: HTMLElement): () => void;
  /** Brings every watched strip's fades up to date (after a repaint changed its chips). */
  refreshChips(): void;
  stop(): void;
}

export function updateChipFades(strip: HTMLElement): void {
  const rest = strip.scrollWidth - strip.clientWidth - strip.scrollLeft;
  strip.classList.toggle("fade-start", strip.scrollLeft > FADE_EDGE);
  strip.classList.toggle("fade-end", rest > FADE_EDGE);
}

/** Scrolls a chip fully into its strip's view, with a small margin. */
export function revealChip(strip: HTMLElement, chip: HTMLElement): void {
  const left = chip.offsetLeft - strip.offsetLeft;
  const right = left + chip.offsetWidth;
  if (left - CHIP_MARGIN < strip.scrollLeft) strip.scrollLeft = Math.max(0, left - CHIP_MARGIN);
  else if (right + CHIP_MARGIN > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right + CHIP_MARGIN - strip.clientWidth;
}

export function createChipStrips(win: Window): ChipStrips {
  const strips = new Map<HTMLElement, () => void>();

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
    updateChipFades(strip);
    return stop;
  }

  function refreshChips(): void {
    for (const [strip, stop] of strips) {
      if (strip.isConnected) updateChipFades(strip);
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
