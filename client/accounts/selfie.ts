/*
 * Takes a square selfie in a modal dialog and hands it back as Base64 JPEG through one promise per
 * capture. After the permission is granted, capture opens the dialog and start puts the camera
 * stream into the video; shutter turns the framed square into a preview, and finish settles the
 * promise with the kept photo or undefined. start and shutter each take a new generation number
 * and compare it after waiting, so a late stream or encoding cannot change a newer state.
 */
import { html, render, type TemplateResult } from "lit-html";
import "../styles/selfie.css";
import { CAMERA_QUALITIES, PHOTO_LIMIT, canvasJpeg, jpegWithinLimit, type JpegEncoder } from "./selfie-encode";
import { ownDialog } from "../core/shell/dialog-frame";

export const SELFIE_SIDE = 320;

const TEXT_OPENING = "Abriendo cámara…";
const TEXT_REFUSED = "Permite el acceso a la cámara para tomar tu foto.";
const TEXT_FAILED = "No pudimos abrir la cámara. Vuelve a intentarlo.";
const TEXT_NOT_PREPARED = "No pudimos preparar la foto. Inténtalo de nuevo.";
const TEXT_OTHER_MISSING = "La otra cámara no está disponible.";

type Facing = "user" | "environment";
/**
 * "stale" means that the dialog closed or a newer step took over while the camera was opening; the
 * caller must then leave the screen alone.
 */
type StartResult = "ok" | "failed" | "stale";

export interface SelfieCaptureDeps {
  /** Camera permission on behalf of the control that asked (notice after it when refused). */
  cameraPermission: (anchor: Element) => Promise<boolean>;
  icon: (name: string) => TemplateResult;
  /** The appearance controller: dark system bars while the camera is open. */
  appearance?: { camera(on: boolean): void };
  element?: (id: string) => HTMLElement | null;
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  document?: Document;
  /** Draws the kept square into the picture and hands back its encoder; for tests. */
  encoder?: (canvas: HTMLCanvasElement) => JpegEncoder;
}

export interface SelfieCapture {
  /** Base64 JPEG of a 320 × 320 photo, or undefined when the person closed without one. */
  capture(anchor: Element): Promise<string | undefined>;
  /** Closes an open capture without a photo (sign-out). */
  reset(): void;
}

/**
 * Looks only at the hidden attribute, on the element itself or an ancestor, and at being in the
 * document; hiding by CSS is not noticed.
 */
function displayed(element: Element): boolean {
  return element.isConnected && !element.closest("[hidden]");
}

function noSuchCamera(error: unknown): boolean {
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  return name === "OverconstrainedError" || name === "NotFoundError";
}

function refused(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

/**
 * Does nothing without a stream, so callers need not check first.
 */
function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function createSelfieCapture(deps: SelfieCaptureDeps): SelfieCapture {
  const doc = deps.document ?? document;
  const element = deps.element ?? ((id: string) => doc.getElementById(id));
  const encoderFor = deps.encoder ?? canvasJpeg;

  // Set from the permission question until the end of the capture, while isOpen covers only the
  // time the dialog is up.
  let busy = false;
  let isOpen = false;
  let generation = 0;
  let facing: Facing = "user";
  let stream: MediaStream | undefined;
  let resolveCapture: ((photo: string | undefined) => void) | undefined;

  const box = ownDialog(doc, "selfie-dialog", "selfie-dialog", "selfie-title", element);
  const { icon } = deps;
  // Rendered once. Later changes are made directly on the elements looked up below, and the click
  // handlers read facing and the preview's photo at the moment of the click.
  render(
    html`
      <div class="selfie-head">
        <h2 id="selfie-title" class="dialog-title" tabindex="-1">Foto de perfil</h2>
        <button class="icon-button selfie-switch" type="button" aria-label="Cambiar de cámara" title="Cambiar de cámara" @click=${() => void switchCamera()}>
          ${icon("refresh")}
        </button>
        <button class="icon-button selfie-close" type="button" aria-label="Cerrar cámara" title="Cerrar cámara" @click=${() => finish(undefined)}>
          ${icon("close")}
        </button>
      </div>
      <div class="selfie-view">
        <video class="selfie-video" playsinline muted autoplay></video>
        <div class="selfie-guide" aria-hidden="true"></div>
        <img class="selfie-preview" alt="Vista previa de tu foto" hidden />
      </div>
      <ul class="selfie-hints">
        <li>Buena luz</li>
        <li>Centra tu cara</li>
        <li>Sin lentes oscuros</li>
      </ul>
      <p class="selfie-status" role="status" aria-live="polite"></p>
      <div class="dialog-actions selfie-actions">
        <button class="button primary selfie-shutter" type="button" @click=${() => void shutter()}>Tomar foto</button>
        <button class="button secondary selfie-retake" type="button" hidden @click=${() => void start(facing)}>Repetir</button>
        <button class="button primary selfie-use" type="button" hidden @click=${() => finish(preview.dataset.photo)}>Usar foto</button>
      </div>
    `,
    box,
  );
  const part = <T extends HTMLElement>(selector: string) => box.querySelector<T>(selector)!;
  const video = part<HTMLVideoElement>(".selfie-video");
  const guide = part(".selfie-guide");
  const preview = part<HTMLImageElement>(".selfie-preview");
  const hints = part(".selfie-hints");
  const status = part(".selfie-status");
  const shutterButton = part<HTMLButtonElement>(".selfie-shutter");
  const retake = part<HTMLButtonElement>(".selfie-retake");
  const use = part<HTMLButtonElement>(".selfie-use");
  const switchButton = part<HTMLButtonElement>(".selfie-switch");

  // Escape closes the dialog natively; that counts as closing without a photo.
  box.addEventListener("close", () => finish(undefined));

  // Clearing stream also makes the shutter and the visibility handler do nothing until another
  // camera has opened.
  function stopCamera(): void {
    stopStream(stream);
    stream = undefined;
    video.srcObject = null;
    shutterButton.disabled = true;
  }

  function dropPreview(): void {
    preview.hidden = true;
    preview.removeAttribute("src");
    delete preview.dataset.photo;
  }

  /*
   * The camera facing exactly the chosen side. Webcams of computers (and some
   * phones' only camera) report no facing at all, so the front camera falls
   * back to whatever camera there is; the back camera never does, so that the
   * switch can tell that there is no other camera.
   */
  async function openCamera(side: Facing): Promise<MediaStream> {
    const devices = deps.mediaDevices ?? navigator.mediaDevices;
    const size = { width: { ideal: 640 }, height: { ideal: 640 } };
    try {
      return await devices.getUserMedia({ audio: false, video: { facingMode: { exact: side }, ...size } });
    } catch (error) {
      // A refusal or a busy device is passed on at once; only a missing match for the front side
      // leads to a second request.
      if (side !== "user" || !noSuchCamera(error)) throw error;
      return devices.getUserMedia({ audio: false, video: size });
    }
  }

  async function start(side: Facing): Promise<StartResult> {
    // From here on, an earlier start or an encoding still under way finds its number outdated and
    // drops its result.
    const mine = ++generation;
    stopCamera();
    // Set before the camera opens, so that "Repetir" after a failure tries the same side again.
    facing = side;
    video.classList.toggle("mirrored", side === "user");
    dropPreview();
    hints.hidden = false;
    guide.hidden = false;
    shutterButton.hidden = false;
    retake.hidden = true;
    use.hidden = true;
    // Stays disabled after a failure; it is enabled again only when a stream has opened.
    switchButton.disabled = true;
    status.textContent = TEXT_OPENING;
    let opened: MediaStream;
    try {
      opened = await openCamera(side);
    } catch (error) {
      if (mine !== generation || !isOpen) return "stale";
      stopCamera();
      status.textContent = refused(error) ? TEXT_REFUSED : TEXT_FAILED;
      shutterButton.hidden = true;
      retake.hidden = false;
      return "failed";
    }
    if (mine !== generation || !isOpen) {
      // This stream was never stored, so stopCamera cannot reach it; without this call the camera
      // would stay on.
      stopStream(opened);
      return "stale";
    }
    stream = opened;
    video.srcObject = opened;
    try {
      void Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      // Autoplay of a muted inline stream may still be refused; the frame shows once it plays.
    }
    shutterButton.disabled = false;
    switchButton.disabled = false;
    status.textContent = "";
    return "ok";
  }

  async function switchCamera(): Promise<void> {
    // start overwrites facing, so the side to return to is kept first.
    const previous = facing;
    const result = await start(previous === "user" ? "environment" : "user");
    if (result !== "failed" || !isOpen) return;
    // The notice has to come after the second start, which clears the status line when it
    // succeeds.
    if ((await start(previous)) === "ok") status.textContent = TEXT_OTHER_MISSING;
  }

  async function shutter(): Promise<void> {
    if (!stream) return;
    const streamWidth = video.videoWidth;
    const streamHeight = video.videoHeight;
    // The larger ratio is the scale at which the frame fills the whole box and its excess is cut
    // off. A 640 × 480 stream in a 300 × 300 box gives max(0.469, 0.625) = 0.625, so a 228 wide
    // guide stands for 364.8 stream pixels.
    const scale = Math.max(video.clientWidth / streamWidth, video.clientHeight / streamHeight);
    const side = guide.clientWidth / scale;
    // Before the stream's size is known, its width and height are 0: the scale becomes infinite
    // and the side 0, or NaN if the box has no size either. No photo is taken then.
    if (!Number.isFinite(side) || side <= 0) return;
    const mine = ++generation;
    const canvas = doc.createElement("canvas");
    canvas.width = SELFIE_SIDE;
    canvas.height = SELFIE_SIDE;
    const context = canvas.getContext("2d");
    let photo: string | undefined;
    if (context) {
      context.fillStyle = "#ffffff";
      // Gives a white ground wherever the frame does not cover the square. It is filled before the
      // flip is set.
      context.fillRect(0, 0, SELFIE_SIDE, SELFIE_SIDE);
      // Sends x to 320 - x, so the front photo is mirrored like the live picture.
      if (facing === "user") context.setTransform(-1, 0, 0, 1, SELFIE_SIDE, 0);
      context.drawImage(video, (streamWidth - side) / 2, (streamHeight - side) / 2, side, side, 0, 0, SELFIE_SIDE, SELFIE_SIDE);
    }
    // The canvas already holds the frame, so the camera can go off before the encoding, and a
    // second tap finds no stream.
    stopCamera();
    // A failed encoding ends like a photo that is too large or a missing canvas context: no photo,
    // and the text that it could not be prepared.
    if (context) photo = await jpegWithinLimit(encoderFor(canvas), CAMERA_QUALITIES, PHOTO_LIMIT).catch(() => undefined);
    if (mine !== generation || !isOpen) return;
    if (photo) {
      preview.src = `data:image/jpeg;base64,${photo}`;
      preview.dataset.photo = photo;
      preview.hidden = false;
      guide.hidden = true;
      hints.hidden = true;
      use.hidden = false;
      status.textContent = "";
    } else {
      status.textContent = TEXT_NOT_PREPARED;
    }
    shutterButton.hidden = true;
    retake.hidden = false;
  }

  function onVisibility(): void {
    // Only a running camera ends the capture; a finished preview has no stream and survives a
    // switch to another app.
    if (doc.visibilityState === "hidden" && stream) finish(undefined);
  }

  function finish(photo: string | undefined): void {
    if (!isOpen) return;
    // Cleared before box.close(), whose close event calls finish again; that second call must
    // return at once, or it could settle the promise without the photo.
    isOpen = false;
    busy = false;
    generation++;
    doc.removeEventListener("visibilitychange", onVisibility);
    stopCamera();
    // The photo was passed in as a string, so removing it from the preview does not lose it.
    dropPreview();
    deps.appearance?.camera(false);
    if (box.open) box.close();
    const resolve = resolveCapture;
    resolveCapture = undefined;
    resolve?.(photo);
  }

  return {
    async capture(anchor) {
      // No await comes between this check and setting busy, so two quick calls cannot both get
      // through.
      if (busy || !displayed(anchor)) return undefined;
      busy = true;
      let allowed = false;
      try {
        allowed = await deps.cameraPermission(anchor);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        busy = false;
        return undefined;
      }
      isOpen = true;
      // The executor runs at once, so the resolver is in place before the dialog can be closed.
      const result = new Promise<string | undefined>((resolve) => {
        resolveCapture = resolve;
      });
      status.textContent = "";
      box.showModal();
      deps.appearance?.camera(true);
      part("#selfie-title").focus();
      doc.addEventListener("visibilitychange", onVisibility);
      // Not awaited: start shows its own failures in the dialog, and the caller waits for the
      // photo instead.
      void start("user");
      return result;
    },

    reset() {
      finish(undefined);
    },
  };
}
