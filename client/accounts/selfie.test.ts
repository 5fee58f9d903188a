// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSelfieCapture } from "./selfie";
import { jpegWithinLimit } from "./selfie-encode";
import { settle } from "../core/test-support";

const icon = (name: string) => html`<i data-icon=${name}></i>`;
/**
 * The size counts the Base64 characters after the prefix, not decoded bytes, which is also what
 * the limit is compared with.
 */
const jpeg = (chars: number) => `data:image/jpeg;base64,${"A".repeat(chars)}`;

describe("jpegWithinLimit", () => {
  // The limit is inclusive: 60000 passes and 60001 does not. The trailing 10 in the first two rows
  // would fit as well, so the expected length and the tried list show that the search stops at the
  // first quality that fits.
  it.each([
    { name: "first quality fits", sizes: [60000, 10], expected: 60000, tried: [0.82] },
    { name: "steps down to a quality that fits", sizes: [90000, 70000, 59999, 10], expected: 59999, tried: [0.82, 0.66, 0.48] },
    { name: "nothing fits", sizes: [90000, 80000, 70000, 60001], expected: undefined, tried: [0.82, 0.66, 0.48, 0.34] },
  ])("$name", async ({ sizes, expected, tried }) => {
    const qualities: number[] = [];
    // The first attempt gets sizes[0], the second sizes[1], and so on, because the quality is
    // recorded before its size is looked up.
    const result = await jpegWithinLimit((quality) => {
      qualities.push(quality);
      return jpeg(sizes[qualities.length - 1]);
    }, [0.82, 0.66, 0.48, 0.34], 60000);
    expect(result?.length).toBe(expected);
    expect(qualities).toEqual(tried);
  });

  // The size is far below the limit here, so only the image type in the data address can cause the
  // refusal.
  it("refuses a browser that answers PNG instead of JPEG", async () => {
    expect(await jpegWithinLimit(() => "data:image/png;base64,AAAA", [0.82], 60000)).toBeUndefined();
  });
});

describe("selfie capture", () => {
  // Both spies live outside the mocked context so the tests can read them; the reset before each
  // test makes calls[0] the drawing of the running test.
  const drawImage = vi.fn();
  const setTransform = vi.fn();

  beforeEach(() => {
    // The setup finds the dialog by its id, so one left over from an earlier test must go first.
    document.body.replaceChildren();
    drawImage.mockReset();
    setTransform.mockReset();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      fillRect: vi.fn(),
      setTransform,
      drawImage,
      fillStyle: "",
    } as unknown as CanvasRenderingContext2D);
  });
  // Puts the real getContext back on the shared canvas prototype.
  afterEach(() => vi.restoreAllMocks());

  // getTracks is replaced on this one stream, so a test can see whether its single track was
  // stopped.
  function fakeStream() {
    const track = { stop: vi.fn() };
    const stream = new MediaStream();
    Object.defineProperty(stream, "getTracks", { value: () => [track] });
    return { track, stream };
  }

  // Builds a capture around fake cameras keyed by the side they face, with "any" for a request
  // that names no side. sizes gives the encoded length for each quality attempt in turn.
  function setup(opts: { cameras?: Record<string, () => MediaStream>; sizes?: number[]; permission?: boolean } = {}) {
    const cameras = opts.cameras ?? { user: () => fakeStream().stream };
    const getUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => {
      // A camera that reports no facing answers only a request that names none.
      const facing = ((constraints?.video as MediaTrackConstraints).facingMode as { exact: string } | undefined)?.exact ?? "any";
      const open = cameras[facing];
      // This error name matters: it is one of the two that let the front camera be asked for again
      // without a side.
      if (!open) throw Object.assign(new Error("none"), { name: "OverconstrainedError" });
      return open();
    });
    const appearance = { camera: vi.fn() };
    const anchor = document.createElement("button");
    document.body.append(anchor);
    // With these defaults the first quality is over the limit and the second fits, so a photo
    // takes two attempts.
    const sizes = opts.sizes ?? [70000, 50000];
    const qualities: number[] = [];
    const selfie = createSelfieCapture({
      cameraPermission: vi.fn(async () => opts.permission ?? true),
      icon,
      appearance,
      mediaDevices: { getUserMedia },
      encoder: () => (quality) => {
        qualities.push(quality);
        // Attempts beyond the list answer 99999, which is over the limit and so never counts as a
        // fit.
        return jpeg(sizes[qualities.length - 1] ?? 99999);
      },
    });
    const dialog = document.getElementById("selfie-dialog") as HTMLDialogElement;
    const part = <T extends HTMLElement>(selector: string) => dialog.querySelector<T>(selector)!;
    const video = part<HTMLVideoElement>(".selfie-video");
    // happy-dom does no layout, so the sizes are set by hand; the shutter gives up when it cannot
    // work out a positive square from them.
    for (const [key, value] of Object.entries({ videoWidth: 640, videoHeight: 480, clientWidth: 300, clientHeight: 300 })) {
      Object.defineProperty(video, key, { value, configurable: true });
    }
    Object.defineProperty(part(".selfie-guide"), "clientWidth", { value: 228, configurable: true });
    return { selfie, getUserMedia, appearance, anchor, dialog, part, qualities };
  }

  it("takes a mirrored square from the front camera and hands it over through \"Usar foto\"", async () => {
    const front = fakeStream();
    const t = setup({ cameras: { user: () => front.stream } });
    const photo = t.selfie.capture(t.anchor);
    await settle();

    expect(t.dialog.open).toBe(true);
    expect(t.appearance.camera).toHaveBeenLastCalledWith(true);
    expect(t.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { exact: "user" }, width: { ideal: 640 }, height: { ideal: 640 } },
    });
    expect(t.part(".selfie-status").textContent).toBe("");

    t.part(".selfie-shutter").click();
    await settle();
    // This matrix sends x to 320 - x, which flips the picture left to right and keeps it inside
    // the canvas.
    expect(setTransform).toHaveBeenCalledWith(-1, 0, 0, 1, 320, 0);
    const [, sx, sy, sw, sh, dx, dy, dw, dh] = drawImage.mock.calls[0];
    // The 640 × 480 frame fills the 300 × 300 box at scale 0.625, so the 228 guide covers 228 /
    // 0.625 = 364.8 stream pixels. Centred, the square starts at (640 - 364.8) / 2 = 137.6 and
    // (480 - 364.8) / 2 = 57.6. Rounding to one decimal hides floating point noise.
    expect([sx, sy, sw, sh, dx, dy, dw, dh].map((n: number) => Math.round(n * 10) / 10)).toEqual([137.6, 57.6, 364.8, 364.8, 0, 0, 320, 320]);
    expect(t.qualities).toEqual([0.82, 0.66]);
    // The camera is already off at the preview, before the photo is accepted.
    expect(front.track.stop).toHaveBeenCalled();
    expect(t.part(".selfie-preview").hidden).toBe(false);
    expect([t.part(".selfie-shutter").hidden, t.part(".selfie-retake").hidden, t.part(".selfie-use").hidden]).toEqual([true, false, false]);

    t.part(".selfie-use").click();
    // The length is exactly the encoded size, so the result carries no data address prefix.
    expect((await photo)?.length).toBe(50000);
    expect(t.dialog.open).toBe(false);
    expect(t.appearance.camera).toHaveBeenLastCalledWith(false);
  });

  it("says the photo could not be prepared when no quality fits", async () => {
    const t = setup({ sizes: [90000, 80000, 70000, 60001] });
    void t.selfie.capture(t.anchor);
    await settle();
    t.part(".selfie-shutter").click();
    await settle();
    expect(t.part(".selfie-status").textContent).toBe("No pudimos preparar la foto. Inténtalo de nuevo.");
    expect(t.part(".selfie-use").hidden).toBe(true);
    expect(t.part(".selfie-retake").hidden).toBe(false);
  });

  // The request for exactly "user" fails, and the one without a side opens the camera. The switch
  // then fails for "environment", which has no such second try, and the capture returns to the
  // first camera with a notice.
  it("opens a camera without a facing side as the front camera, and finds no other one", async () => {
    const t = setup({ cameras: { any: () => fakeStream().stream } });
    void t.selfie.capture(t.anchor);
    await settle();
    expect(t.part(".selfie-status").textContent).toBe("");
    expect(t.part<HTMLButtonElement>(".selfie-shutter").disabled).toBe(false);

    t.part(".selfie-switch").click();
    await settle();
    expect(t.part(".selfie-status").textContent).toBe("La otra cámara no está disponible.");
    expect(t.part<HTMLButtonElement>(".selfie-shutter").disabled).toBe(false);
  });

  it("falls back to the front camera when there is no back camera", async () => {
    const t = setup();
    void t.selfie.capture(t.anchor);
    await settle();
    t.part(".selfie-switch").click();
    await settle();

    // The three requests are the opening, the failed switch and the return to the front. A request
    // without a side would break this mapping, so it also shows that the back camera does not fall
    // back.
    expect(t.getUserMedia.mock.calls.map(([c]) => ((c?.video as MediaTrackConstraints).facingMode as { exact: string }).exact)).toEqual([
      "user",
      "environment",
      "user",
    ]);
    expect(t.part(".selfie-status").textContent).toBe("La otra cámara no está disponible.");
    expect(t.part<HTMLButtonElement>(".selfie-shutter").disabled).toBe(false);
  });

  it("closes without a photo when the app is hidden while the camera runs", async () => {
    const front = fakeStream();
    const t = setup({ cameras: { user: () => front.stream } });
    const photo = t.selfie.capture(t.anchor);
    await settle();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The closing happens inside the event dispatch, so the value can be set back before the
    // promise is awaited. Left at "hidden", it would carry over to later tests on the same
    // document.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });

    expect(await photo).toBeUndefined();
    expect(front.track.stop).toHaveBeenCalled();
    expect(t.dialog.open).toBe(false);
  });

  it("stops a stream that arrives after the dialog closed", async () => {
    const late = fakeStream();
    let arrive!: () => void;
    const t = setup({ cameras: { user: () => late.stream } });
    // Holds the camera request open until arrive() is called. The settle() before the close is
    // needed so that the request has been made and arrive is assigned.
    t.getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (arrive = () => resolve(late.stream))));
    const photo = t.selfie.capture(t.anchor);
    await settle();
    t.part(".selfie-close").click();
    arrive();
    await settle();

    expect(await photo).toBeUndefined();
    // The stream never became the capture's current one, so closing the dialog could not stop it;
    // the pending start has to do so when it arrives.
    expect(late.track.stop).toHaveBeenCalled();
  });

  // Neither error means that a matching camera is missing, so both end the start at once and
  // differ only in the text shown.
  it.each([
    { name: "a refused camera", error: "NotAllowedError", text: "Permite el acceso a la cámara para tomar tu foto." },
    { name: "a camera that will not open", error: "NotReadableError", text: "No pudimos abrir la cámara. Vuelve a intentarlo." },
  ])("offers \"Repetir\" after $name", async ({ error, text }) => {
    const t = setup({
      cameras: {
        user: () => {
          throw Object.assign(new Error("x"), { name: error });
        },
      },
    });
    void t.selfie.capture(t.anchor);
    await settle();
    expect(t.part(".selfie-status").textContent).toBe(text);
    expect([t.part(".selfie-shutter").hidden, t.part(".selfie-retake").hidden]).toEqual([true, false]);
  });

  it("answers nothing without the permission, for a hidden control, or while a capture is open", async () => {
    const refused = setup({ permission: false });
    expect(await refused.selfie.capture(refused.anchor)).toBeUndefined();
    expect(refused.dialog.open).toBe(false);

    // Both setups use the same dialog id, so the first dialog is removed before the second is
    // built.
    document.body.replaceChildren();
    const t = setup();
    t.anchor.hidden = true;
    expect(await t.selfie.capture(t.anchor)).toBeUndefined();
    t.anchor.hidden = false;
    void t.selfie.capture(t.anchor);
    // The second call is turned away as soon as the first has begun, even while that one still
    // waits for the permission.
    expect(await t.selfie.capture(t.anchor)).toBeUndefined();
    t.selfie.reset();
  });
});
