// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedbackLines } from "../core/controls/feedback";
import { apiError } from "../core/errors";
import { createProfileDialog } from "./profile-dialog";
import { prepareGalleryPhoto } from "./gallery-photo";
import { createProfilePhoto } from "./profile-photo";
import { deferred, settle } from "../core/test-support";


describe("profile photo state", () => {
  // Token A's answer arrives after the switch to B, so it must neither count as loaded nor show as
  // B's photo.
  it("fetches once per token, joins a running fetch and drops an answer for an old token", async () => {
    let token = "A";
    const answer = deferred<unknown>();
    const request = vi.fn(() => answer.promise);
    const photo = createProfilePhoto({ request, identity: () => token });

    const first = photo.load();
    // Started without waiting while the first fetch is open, so it must share that fetch and leave
    // the count at one.
    void photo.load();
    expect(request).toHaveBeenCalledTimes(1);
    token = "B";
    answer.resolve({ photo: "AAA" });
    await first;
    expect(photo.loaded()).toBe(false);
    expect(photo.current()).toBe("");

    request.mockResolvedValueOnce({ photo: "BBB" });
    await photo.load();
    await photo.load();
    // One request for A and one for B; the second `load` for B finds the photo already loaded and
    // sends nothing.
    expect(request).toHaveBeenCalledTimes(2);
    expect(photo.address()).toBe("data:image/jpeg;base64,BBB");
  });

  // The read is held open while the POST answers at once. The save marks token A as loaded, so the
  // later "OLD" is ignored.
  it("keeps a photo saved while the first fetch was still running", async () => {
    const read = deferred<unknown>();
    const request = vi.fn((_path: string, options?: { method?: string }) => (options?.method === "POST" ? Promise.resolve({ photo: "NEW" }) : read.promise));
    const photo = createProfilePhoto({ request, identity: () => "A" });
    const loading = photo.load();
    await photo.save("NEW");
    read.resolve({ photo: "OLD" });
    await loading;
    expect(photo.current()).toBe("NEW");
  });

  it.each([
    { name: "a new photo", sent: "NEW", answer: { photo: "NEW" }, message: "Foto guardada.", refreshed: false },
    { name: "a removal", sent: null, answer: { photo: "" }, message: "Foto quitada.", refreshed: false },
    { name: "a photo that sends the rider back to review", sent: "NEW", answer: { photo: "NEW", resubmitted: true }, message: "Foto enviada a revisión.", refreshed: true },
  ])("saves $name", async ({ sent, answer, message, refreshed }) => {
    const request = vi.fn(async () => answer);
    const refresh = vi.fn();
    const photo = createProfilePhoto({ request, identity: () => "A", refresh });

    // A partial match, since the result also carries `resubmitted`.
    expect(await photo.save(sent)).toMatchObject({ ok: true, message });
    expect(request).toHaveBeenCalledWith("/api/v1", {
      method: "POST",
      body: JSON.stringify({ action: "profile_photo", payload: { photo: sent } }),
    });
    // The stored photo comes from the answer rather than from what was sent: a removal sends null
    // and ends as an empty string.
    expect(photo.current()).toBe(answer.photo);
    // `refresh` is called before `save` resolves, so its calls can be counted without a further
    // wait.
    expect(refresh.mock.calls.length > 0).toBe(refreshed);
  });

  // Only a status of 400 passes its own text to the user; a 500 and a plain network error both
  // give the general message.
  it.each([
    { error: apiError("La foto no es válida.", 400), message: "La foto no es válida." },
    { error: apiError("Error de servidor", 500), message: "No se pudo guardar la foto. Inténtalo de nuevo." },
    { error: new Error("offline"), message: "No se pudo guardar la foto. Inténtalo de nuevo." },
  ])("reports a failed save: $message", async ({ error, message }) => {
    const photo = createProfilePhoto({ request: vi.fn(() => Promise.reject(error)), identity: () => "A" });
    expect(await photo.save("NEW")).toEqual({ ok: false, message });
    // The saving mark must fall after a failure too, or each later save would return at once
    // without a request.
    expect(photo.saving()).toBe(false);
  });
});

describe("gallery preparation", () => {
  beforeEach(() => {
    // Puts the real `document.createElement` back, so each test's fake wraps the original and not
    // an earlier fake.
    vi.restoreAllMocks();
  });

  // Each entry of `sizes` is the base64 length that the next `toDataURL` call returns, counted
  // across all canvases. Calls past the end of the list get 99999 characters, which is too large
  // to pass.
  function fakeCanvas(sizes: number[]) {
    const canvases: HTMLCanvasElement[] = [];
    let call = 0;
    // Bound before the spy is installed; calling `document.createElement` inside the fake would
    // call the fake again without end.
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const element = realCreate(tag);
      if (tag === "canvas") {
        const canvas = element as HTMLCanvasElement;
        canvas.getContext = (() => ({ fillRect: vi.fn(), drawImage: vi.fn(), fillStyle: "" })) as unknown as HTMLCanvasElement["getContext"];
        canvas.toDataURL = () => `data:image/jpeg;base64,${"A".repeat(sizes[call++] ?? 99999)}`;
        canvases.push(canvas);
      }
      return element;
    });
    return canvases;
  }
  // Stands in for decoding: reports the given size without reading the file.
  const picture = (width: number, height: number) => async () => ({ width, height, source: {} as CanvasImageSource });

  // The longer side is brought down to 320 and the other follows: 800 × 320 / 1200 = 213.3 gives
  // 213, and 600 × 320 / 1800 = 106.7 gives 107. A 200 × 100 picture already fits and keeps its
  // size.
  it.each([
    { size: [1200, 800], canvas: [320, 213] },
    { size: [600, 1800], canvas: [107, 320] },
    { size: [200, 100], canvas: [200, 100] },
  ])("scales $size to $canvas without enlarging", async ({ size, canvas }) => {
    // One short result, so the first encoding is accepted and the first canvas has the final size.
    const canvases = fakeCanvas([100]);
    await prepareGalleryPhoto(new Blob(["x"]), { decode: picture(size[0], size[1]) });
    expect([canvases[0].width, canvases[0].height]).toEqual(canvas);
  });

  // The first case needs only a `size`, one byte over 16,000,000. In the last, three encodings are
  // too long, the third at 60001 characters; the 10 after them would pass, so the refusal shows
  // that no fourth try is made.
  it.each([
    { name: "a file above 16 MB", file: { size: 16000001 } as Blob, decode: picture(10, 10), sizes: [10], message: "Elige una imagen de hasta 16 MB." },
    { name: "an unreadable file", file: new Blob(["x"]), decode: () => Promise.reject(new Error("bad")), sizes: [10], message: "No se pudo abrir esa imagen. Toma otra foto." },
    { name: "a photo too large at 0.48", file: new Blob(["x"]), decode: picture(10, 10), sizes: [70000, 65000, 60001, 10], message: "La foto es demasiado grande. Toma otra foto." },
  ])("refuses $name", async ({ file, decode, sizes, message }) => {
    fakeCanvas(sizes);
    await expect(prepareGalleryPhoto(file, { decode })).rejects.toThrow(message);
  });
});

describe("profile dialog", () => {
  // Joins the dialog to the real photo state and fakes only what lies around it, so these tests
  // also cover how the two work together.
  function setup(opts: { role?: string; underReview?: boolean; resubmitted?: boolean } = {}) {
    // Every setup adds a dialog with the same id; without clearing the body, the lookup by id
    // would find the one from an earlier test.
    document.body.replaceChildren();
    const request = vi.fn(async (_path: string, options?: { method?: string; body?: string }) =>
      options?.method === "POST" ? { photo: JSON.parse(options.body!).payload.photo ?? "", resubmitted: opts.resubmitted } : { photo: "" },
    );
    const photo = createProfilePhoto({ request, identity: () => "A" });
    // One entry per chosen file, in order of choice, so a test decides when and in which order
    // preparations finish.
    const jobs: ReturnType<typeof deferred<string>>[] = [];
    const dialog = createProfileDialog({
      photo,
      selfie: { capture: vi.fn(async () => "SELFIE"), reset: vi.fn() },
      identity: () => "A",
      account: () => ({ name: "Ana", role: opts.role ?? "rider" }),
      roleLabel: () => "Repartidor",
      underReview: () => opts.underReview ?? false,
      confirm: vi.fn(async () => true),
      icon: (name) => html`<i data-icon=${name}></i>`,
      host: document.body,
      prepare: () => {
        const job = deferred<string>();
        jobs.push(job);
        return job.promise;
      },
    });
    const element = document.getElementById("profile-dialog")!;
    // Compares the end of the text because an icon may stand before it, and searches labels too
    // because the gallery choice is a label around a file input.
    const button = (text: string) => [...element.querySelectorAll("button, label")].find((b) => b.textContent?.trim().endsWith(text)) as HTMLElement | undefined;
    const status = () => element.querySelector(".profile-status")?.textContent;
    return { dialog, element, button, status, jobs, request };
  }

  function choose(element: HTMLElement, name: string) {
    const input = element.querySelector<HTMLInputElement>('input[type="file"]')!;
    // A script cannot fill a file input with a plain array, so the property is redefined on the
    // element; `configurable` allows doing so again on the same input.
    Object.defineProperty(input, "files", { value: [new File(["x"], name)], configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  // Opening sets the generation to 1 and the two choices take 2 and 3. The second finishes first
  // and is shown; the first then finds 3 instead of its own 2 and is dropped.
  it("keeps only the latest gallery choice", async () => {
    const t = setup();
    t.dialog.open();
    t.button("Cambiar foto")!.click();
    choose(t.element, "first.jpg");
    // Choosing a file returned the dialog to the overview, so the media choices must be opened
    // again.
    t.button("Cambiar foto")!.click();
    choose(t.element, "second.jpg");
    expect(t.status()).toBe("Preparando foto…");

    t.jobs[1].resolve("SECOND");
    t.jobs[0].resolve("FIRST");
    await settle();
    expect(t.element.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,SECOND");
    expect(t.button("Usar foto")).toBeDefined();
    // With a choice waiting, "Usar foto" takes the place of "Cambiar foto".
    expect(t.button("Cambiar foto")).toBeUndefined();
  });

  it("shows a refused gallery file in the status line, marked as an error", async () => {
    // The dialog never sets `is-error` itself; the class comes from this installed helper, which
    // `stop` ends after the test.
    const stop = installFeedbackLines(document);
    const t = setup();
    t.dialog.open();
    t.button("Cambiar foto")!.click();
    choose(t.element, "huge.jpg");
    t.jobs[0].reject(new Error("Elige una imagen de hasta 16 MB."));
    await settle();
    expect(t.status()).toBe("Elige una imagen de hasta 16 MB.");
    expect(t.element.querySelector(".profile-status")!.classList.contains("is-error")).toBe(true);
    stop();
  });

  it("hides the gallery from a rider under review and says a resubmitted photo went to review", async () => {
    const t = setup({ underReview: true, resubmitted: true });
    t.dialog.open();
    t.button("Cambiar foto")!.click();
    expect(t.button("Elegir de galería")).toBeUndefined();

    // No confirming click follows: a camera photo is posted as soon as the capture returns.
    t.button("Tomar foto")!.click();
    await settle();
    expect(t.status()).toBe("Foto enviada a revisión.");
    expect(t.request).toHaveBeenCalledWith("/api/v1", expect.objectContaining({ method: "POST" }));
  });

  it("offers removal only to non-riders with a photo, and the back gesture leaves the media choices first", async () => {
    const t = setup({ role: "business" });
    // Must be set before `open`, which starts the fetch; later requests fall back to the echoing
    // mock.
    t.request.mockResolvedValueOnce({ photo: "OLD" });
    t.dialog.open();
    // The removal button appears only with the repaint after the fetch, so the test waits before
    // clicking it.
    await settle();
    t.button("Quitar foto")!.click();
    await settle();
    expect(t.status()).toBe("Foto quitada.");

    t.button("Cambiar foto")!.click();
    // From the media choices the first call only returns to the overview; the second, made there,
    // closes the dialog. Both count as handled.
    expect(t.dialog.back()).toBe(true);
    expect(t.button("Cambiar foto")).toBeDefined();
    expect(t.dialog.back()).toBe(true);
    expect(t.dialog.isOpen()).toBe(false);
  });
});
