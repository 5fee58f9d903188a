/*
 * The timing machine of the SOS button: a hold of a set length, then a grace during which
 * the alert may still be cancelled, then sending. Letting go counts only while holding: a
 * finger that slips off after the hold has completed must not stop a real alert.
 */
export type HoldPhase = "idle" | "holding" | "grace" | "sending";

export const GRACE_MS = 5000;

export interface HoldDeps {
  /** A monotonic clock in milliseconds. */
  clock(): number;
  notify(phase: HoldPhase, remainingMs: number): void;
  onArm(): void;
  onHeld(): void;
  onCancel(): void;
  onActivate(): void;
}

export function createEmergencyHold(deps: HoldDeps) {
  let phase: HoldPhase = "idle";
  let deadline = 0;
  let duration = 0;

  const notify = () => deps.notify(phase, Math.max(0, deadline - deps.clock()));

  return {
    start(durationMs: number): void {
      if (phase !== "idle") return;
      phase = "holding";
      duration = durationMs;
      deadline = deps.clock() + durationMs;
      deps.onArm();
      notify();
    },
    tick(): void {
      const now = deps.clock();
      if (phase === "holding" && now >= deadline) {
        phase = "grace";
        deadline = now + GRACE_MS;
        deps.onHeld();
      } else if (phase === "grace" && now >= deadline) {
        phase = "sending";
        deps.onActivate();
      }
      notify();
    },
    cancel(): void {
      if (phase !== "holding" && phase !== "grace") return;
      phase = "idle";
      deps.onCancel();
      notify();
    },
    release(): void {
      if (phase === "holding") this.cancel();
    },
    reset(): void {
      phase = "idle";
      notify();
    },
    phase: (): HoldPhase => phase,
    /** How far the hold has gone, from 0 to 1 (1 once it completed). */
    progress(): number {
      if (phase === "holding") return duration > 0 ? Math.min(1, Math.max(0, 1 - (deadline - deps.clock()) / duration)) : 1;
      return phase === "idle" ? 0 : 1;
    },
  };
}

export type EmergencyHold = ReturnType<typeof createEmergencyHold>;
