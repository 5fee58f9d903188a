/*
 * The simulator's BadgeCelebration plug-in: a short rising tone through Web Audio at the
 * asked volume and the browser's vibration, where the browser has them. Every call is
 * recorded for tests; `failNext` makes the next call reject.
 */
import type { BadgeCelebrationOptions, BadgeCelebrationPlugin } from "../client/native/plugins";

export interface BadgeCelebrationControl {
  /**
   * Play calls are recorded with defaults filled in and the volume limited, not as the caller
   * passed them.
   */
  calls: ({ operation: "play" } & BadgeCelebrationOptions | { operation: "stop" })[];
  /**
   * Message of the next failure, used once; the failing call is not recorded.
   */
  failNext: string | null;
}

export function createBadgeCelebrationControl(): BadgeCelebrationControl {
  return { calls: [], failNext: null };
}

const TONE_SECONDS = 0.35;

export function createBadgeCelebrationSim(control: BadgeCelebrationControl): BadgeCelebrationPlugin {
  // Created at the first audible tone and reused for later ones.
  let audio: AudioContext | null = null;
  let tone: OscillatorNode | null = null;

  // Clears the message before throwing, so the call after it works again.
  function failing(): void {
    const message = control.failNext;
    if (message === null) return;
    control.failNext = null;
    throw new Error(message);
  }

  function stopTone(): void {
    try {
      tone?.stop();
    } catch {
      // Already ended.
    }
    tone = null;
  }

  function playTone(level: boolean, volume: number): void {
    const Context = globalThis.AudioContext;
    // Without Web Audio, or at volume 0, the call still succeeds but makes no sound.
    if (!Context || volume <= 0) return;
    audio ??= new Context();
    // Cuts off a tone still sounding, so two never overlap.
    stopTone();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    const now = audio.currentTime;
    // Fixes the starting pitch at now, the point from which the ramp below climbs.
    oscillator.frequency.setValueAtTime(level ? 660 : 523, now);
    oscillator.frequency.linearRampToValueAtTime(level ? 990 : 784, now + TONE_SECONDS);
    // Volume 40 gives a gain of 0.16, which fades to 0 just as the oscillator stops.
    gain.gain.setValueAtTime((volume / 100) * 0.4, now);
    gain.gain.linearRampToValueAtTime(0, now + TONE_SECONDS);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(now);
    oscillator.stop(now + TONE_SECONDS);
    tone = oscillator;
  }

  return {
    async play(options) {
      failing();
      const level = options?.level === true;
      const sound = options?.sound !== false;
      const vibration = options?.vibration !== false;
      const volume = typeof options?.volume === "number" ? Math.min(100, Math.max(0, options.volume)) : 40;
      control.calls.push({ operation: "play", level, sound, vibration, volume });
      if (sound) playTone(level, volume);
      // Milliseconds on and off in turn: 80 on, 40 off, 80 on.
      if (vibration) navigator.vibrate?.(level ? [60, 40, 60, 40, 120] : [80, 40, 80]);
      return {};
    },
    async stop() {
      failing();
      control.calls.push({ operation: "stop" });
      stopTone();
      // A pattern of 0 cancels a running vibration.
      navigator.vibrate?.(0);
      return {};
    },
  };
}
