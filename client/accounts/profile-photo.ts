import type { ApiRequest } from "../core/api";
import { errorMessage, errorStatus } from "../core/errors";

export const TEXT_SAVING = "Guardando…";
export const TEXT_RESUBMITTED = "Foto enviada a revisión.";
export const TEXT_SAVED = "Foto guardada.";
export const TEXT_REMOVED = "Foto quitada.";
export const TEXT_SAVE_FAILED = "No se pudo guardar la foto. Inténtalo de nuevo.";

export interface SaveResult {
  ok: boolean;
  /** The status line text to show. */
  message: string;
  resubmitted?: boolean;
}

export interface ProfilePhoto {
  /** Fetches the photo once per session token; a call while one runs joins it. */
  load(): Promise<void>;
  /** Base64 JPEG of the account, or "" when there is none or it is not loaded. */
  current(): string;
  /** `data:` address of the current photo for an <img>, or "". */
  address(): string;
  loaded(): boolean;
  /** Saves a photo (null removes it); stale answers for another token are dropped. */
  save(photo: string | null): Promise<SaveResult | undefined>;
  saving(): boolean;
  /** Sign-out: forget everything of the last session. */
  reset(): void;
}

export interface ProfilePhotoDeps {
  request: ApiRequest;
  identity: () => string;
  /** Called whenever the current photo changes (header avatar, open dialog). */
  changed?: () => void;
  /** Runs after a save that sent a rider's account back to review. */
  refresh?: () => unknown;
}

function photoText(answer: unknown): string {
  const photo = answer && typeof answer === "object" ? (answer as { photo?: unknown }).photo : undefined;
  return typeof photo === "string" ? photo : "";
}

export function createProfilePhoto(deps: ProfilePhotoDeps): ProfilePhoto {
  let loadedFor = "";
  let photo = "";
  let inFlight: { token: string; promise: Promise<void> } | undefined;
  let isSaving = false;

  const state: ProfilePhoto = {
    load() {
      const token = deps.identity();
      if (!token || loadedFor === token) return Promise.resolve();
      if (inFlight?.token === token) return inFlight.promise;
      const promise = deps
        .request("/api/v1?action=profile_photo")
        .then((answer) => {
          // A save that finished meanwhile holds a newer photo than this read.
          if (deps.identity() !== token || loadedFor === token) return;
          loadedFor = token;
          photo = photoText(answer);
          deps.changed?.();
        })
        .catch(() => undefined)
        .finally(() => {
          if (inFlight?.promise === promise) inFlight = undefined;
        });
      inFlight = { token, promise };
      return promise;
    },

    current: () => (loadedFor && loadedFor === deps.identity() ? photo : ""),
    address: () => (state.current() ? `data:image/jpeg;base64,${state.current()}` : ""),
    loaded: () => Boolean(loadedFor) && loadedFor === deps.identity(),
    saving: () => isSaving,

    async save(next) {
      const token = deps.identity();
      if (!token || isSaving) return undefined;
      isSaving = true;
      try {
        const answer = await deps.request("/api/v1", {
          method: "POST",
          body: JSON.stringify({ action: "profile_photo", payload: { photo: next } }),
        });
        if (deps.identity() !== token) return undefined;
        loadedFor = token;
        photo = photoText(answer);
        const resubmitted = Boolean(answer && typeof answer === "object" && (answer as { resubmitted?: unknown }).resubmitted === true);
        deps.changed?.();
        if (resubmitted) void Promise.resolve(deps.refresh?.()).catch(() => undefined);
        return { ok: true, resubmitted, message: resubmitted ? TEXT_RESUBMITTED : next ? TEXT_SAVED : TEXT_REMOVED };
      } catch (error) {
        if (deps.identity() !== token) return undefined;
        return { ok: false, message: errorStatus(error) === 400 ? errorMessage(error) : TEXT_SAVE_FAILED };
      } finally {
        isSaving = false;
      }
    },

    reset() {
      loadedFor = "";
      photo = "";
      inFlight = undefined;
      deps.changed?.();
    },
  };
  return state;
}
