// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFeatureRuntime } from "../features";
import { animateOut, dragToClose } from "./motion";
import { createScreenShell, type ScreenShell } from "./screen-shell";
import { clickAnswer } from "../test-support";
import { loadPage } from "./test-page";

/**
 * The back handler is reached through the window. It returns true when it used the press and false
 * when nothing was left to close.
 */
type Win = Window & { ruvantaHandleBack?: () => boolean };

/**
 * Down, move and up share one pointer id and the primary button, so a series of these events reads
 * as a single finger's drag.
 */
function pointer(type: string, clientY: number): PointerEvent {
  return new PointerEvent(type, { clientY, button: 0, isPrimary: true, pointerId: 7, bubbles: true });
}

let shell: ScreenShell;
/**
 * The test feature calls this through a closure, so a test can replace it after the shell has been
 * built.
 */
let takesBack: (dialog: HTMLDialogElement) => boolean;
let sheetClosed: number;
/**
 * Read while the module loads, before any beforeEach overwrites the method, so that afterEach can
 * put the real value back.
 */
const animate = HTMLElement.prototype.animate;

beforeEach(() => {
  loadPage();
  // Without animation support the exit step runs at once, which keeps these tests synchronous.
  Object.defineProperty(HTMLElement.prototype, "animate", { value: undefined, configurable: true, writable: true });
  takesBack = () => false;
  sheetClosed = 0;
  const features = createFeatureRuntime([
    { name: "test", roles: ["business"], create: () => ({ back: (dialog) => takesBack(dialog), sheetClosed: () => sheetClosed++ }) },
  ]);
  features.start({} as never);
  shell = createScreenShell({ currentUser: () => ({ id: "b1", role: "business" }), features });
});

afterEach(() => {
  shell.stop();
  Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true, writable: true });
  // The toast test switches to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe("back button", () => {
  // An open keyboard is imitated by a visual viewport 300 units shorter than the window; equal
  // heights mean it is closed.
  function keyboard(open: boolean) {
    Object.defineProperty(window, "visualViewport", {
      configurable: true,
      value: Object.assign(new EventTarget(), { height: open ? window.innerHeight - 300 : window.innerHeight, offsetTop: 0, scale: 1 }),
    });
  }
  afterEach(() => {
    // The stub sits on the window that the whole file shares, so it is taken off before other
    // tests run.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: undefined });
  });

  // Three layers are stacked, from the bottom: sheet, plain dialog, confirm dialog, with the
  // keyboard over them. Five presses follow, and each of the first four may undo exactly one
  // layer.
  it("closes the keyboard, then the top dialog, then the sheet, and only then gives up", () => {
    const back = (window as Win).ruvantaHandleBack!;
    shell.sheet("Detalles del pedido");
    const other = document.createElement("dialog");
    document.body.append(other);
    other.showModal();
    const confirmDialog = document.getElementById("confirm-dialog") as HTMLDialogElement;
    // The answer is not awaited: it stays open until a back press closes the dialog further down.
    void shell.confirm("¿Cancelar pedido?", "Se avisará al repartidor.", "Cancelar pedido", true);
    const field = document.createElement("input");
    confirmDialog.querySelector("form")!.append(field);
    // A shorter viewport alone is not the whole picture: a focused field is needed too, since
    // losing that focus is how the closing keyboard shows up here.
    field.focus();
    keyboard(true);

    expect(back()).toBe(true);
    expect(document.activeElement).not.toBe(field);
    // The press that closed the keyboard must not also close the dialog the field stands in.
    expect(confirmDialog.open).toBe(true);

    keyboard(false);
    expect(back()).toBe(true);
    expect(confirmDialog.open).toBe(false);
    expect(other.open).toBe(true);
    expect(back()).toBe(true);
    expect(other.open).toBe(false);
    expect(shell.sheetShowing()).toBe(true);
    expect(back()).toBe(true);
    expect(shell.sheetShowing()).toBe(false);
    // With nothing left to close the handler returns false, so its caller knows the press was not
    // used.
    expect(back()).toBe(false);
  });

  it("lets a dialog take the press itself", () => {
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    dialog.showModal();
    takesBack = (d) => d === dialog;
    expect((window as Win).ruvantaHandleBack!()).toBe(true);
    // The result is true although the dialog stays open: the feature's back hook took the press,
    // and the shell must not close the dialog on top of that.
    expect(dialog.open).toBe(true);
  });
});

describe("dragToClose", () => {
  // The two rows sit on either side of the limit: 63 springs back, and 64 already closes.
  it.each([
    [63, false],
    [64, true],
  ])("a drag of %i units closes: %s", (distance, closes) => {
    const card = document.createElement("div");
    const handle = document.createElement("div");
    card.append(handle);
    document.body.append(card);
    const close = vi.fn();
    dragToClose(card, handle, close);
    handle.dispatchEvent(pointer("pointerdown", 100));
    handle.dispatchEvent(pointer("pointermove", 100 + distance));
    // While the finger moves, the card follows it one to one.
    expect(card.style.transform).toBe(`translateY(${distance}px)`);
    handle.dispatchEvent(pointer("pointerup", 100 + distance));
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A drag that falls short has to clear the inline transform, or the card would stay where the
    // finger left it.
    if (!closes) expect(card.style.transform).toBe("");
  });

  it("closes the sheet from its handle", () => {
    shell.sheet("Oferta");
    const handle = document.getElementById("sheet-handle")!;
    handle.dispatchEvent(pointer("pointerdown", 10));
    // From 10 to 90 is 80 units, past the limit of 64. No pointermove is sent, so the release
    // position alone must be enough for a fast flick.
    handle.dispatchEvent(pointer("pointerup", 90));
    expect(shell.sheetShowing()).toBe(false);
  });
});

describe("animateOut", () => {
  it("ignores a second close while the first one runs", () => {
    const element = document.createElement("div");
    const listeners: Record<string, () => void> = {};
    // The fake animation only stores its listeners, which lets the test choose the moment it
    // finishes.
    element.animate = vi.fn(() => ({ addEventListener: (type: string, fn: () => void) => (listeners[type] = fn), cancel() {} }) as unknown as Animation);
    const then = vi.fn();
    animateOut(element, then);
    animateOut(element, then);
    // The second call must neither start another animation nor queue its callback: a single finish
    // runs the callback once.
    expect(element.animate).toHaveBeenCalledTimes(1);
    expect(then).not.toHaveBeenCalled();
    listeners.finish();
    expect(then).toHaveBeenCalledTimes(1);
    expect(element.classList.contains("closing")).toBe(false);
  });
});

describe("confirm", () => {
  it("answers true only through its action button", async () => {
    const asked = shell.confirm("¿Aceptar pedido?", "Tacos Lupita", "Aceptar pedido", false, "1.2 km · $45.00", "Volver", "box");
    expect(document.getElementById("confirm-detail")!.textContent).toBe("1.2 km · $45.00");
    expect(document.getElementById("confirm-cancel")!.textContent).toBe("Volver");
    const ok = document.getElementById("confirm-ok") as HTMLButtonElement;
    // The tap right after it opens is the second of a double tap on the button that asked it.
    ok.click();
    expect((document.getElementById("confirm-dialog") as HTMLDialogElement).open).toBe(true);
    // Unlike the plain click above, this one is accepted as an answer, and the promise settles
    // with true.
    await clickAnswer(ok);
    expect(await asked).toBe(true);

    const again = shell.confirm("¿Salir?", "", "Salir", true);
    expect(document.getElementById("confirm-ok")!.className).toContain("danger");
    // Cancel is clicked straight after opening and still counts: the pause that guards the action
    // button does not hold it back.
    (document.getElementById("confirm-cancel") as HTMLButtonElement).click();
    expect(await again).toBe(false);
  });

  it("answers false at once while another question is open", async () => {
    const first = shell.confirm("¿Publicar?", "", "Publicar");
    // Awaiting works here only because the refusal is immediate; a queued second question would
    // leave the test waiting on the first, which is still open.
    expect(await shell.confirm("¿Otra?", "", "Sí")).toBe(false);
    expect(document.getElementById("confirm-title")!.textContent).toBe("¿Publicar?");
    // Closing the dialog by any route other than its action button must still settle the first
    // promise, here with false.
    (document.getElementById("confirm-dialog") as HTMLDialogElement).close("cancel");
    expect(await first).toBe(false);
  });
});

describe("toast", () => {
  it("replaces the previous toast and its timer", () => {
    vi.useFakeTimers();
    const el = document.getElementById("toast")!;
    shell.toast("Pedido publicado.", "check");
    // The second toast starts at 2000 and is checked at 4000 and 4500. A timer left over from the
    // first, of the same length, would have hidden it before 4000 or made it last no longer than
    // the first.
    vi.advanceTimersByTime(2000);
    shell.toast("Tema guardado.");
    expect(el.textContent).toBe("Tema guardado.");
    // The second toast has no icon, so the check mark of the first must be gone as well.
    expect(el.querySelector("svg")).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(el.hidden).toBe(true);
  });

  it("sits in the open dialog's form and goes home when cleared", () => {
    const el = document.getElementById("toast")!;
    void shell.confirm("¿Publicar?", "", "Publicar");
    shell.toast("Revisa el importe.");
    // A modal dialog is painted in the browser's top layer, above the rest of the page, so a toast
    // left in the body would be covered.
    expect(el.parentElement).toBe(document.querySelector("#confirm-dialog form"));
    shell.clearToast();
    expect(el.parentElement).toBe(document.body);
  });
});

describe("sheet", () => {
  it("gives each sheet a fresh content area and clears the open chat and the features' sheet state when it closes", () => {
    const first = shell.sheet("Chat", "hola");
    shell.view.openChatId = "o1";
    const second = shell.sheet("Detalles del pedido");
    // The old area leaves the page, so a late write by the code that opened the first sheet cannot
    // show up in the second.
    expect(first.isConnected).toBe(false);
    expect(second.textContent).toBe("");
    expect(document.getElementById("app")!.inert).toBe(true);
    shell.closeSheetNow();
    expect(shell.view.openChatId).toBeNull();
    // One call for two sheets: replacing an open sheet with another does not count as closing it.
    expect(sheetClosed).toBe(1);
    expect(document.getElementById("app")!.inert).toBe(false);
  });

  it("keeps a sheet opened while the previous one was still sliding out", async () => {
    const card = document.getElementById("sheet-card")!;
    const listeners: Record<string, () => void> = {};
    // Cancelling runs the stored cancel listener, as a real animation fires its cancel event, so
    // the shell's cleanup on cancel is exercised too.
    const running = { cancel: () => listeners.cancel?.(), addEventListener: (type: string, fn: () => void) => (listeners[type] = fn) };
    card.animate = vi.fn(() => running as unknown as Animation);
    // The animation is reported only while the card has the closing class, so the entrance is not
    // mistaken for an exit in progress.
    card.getAnimations = () => (card.classList.contains("closing") ? [running as unknown as Animation] : []);
    shell.sheet("Detalles del pedido");
    // This resolves while the exit is still running, since finish has not been called yet.
    await shell.closeSheet();
    expect(card.animate).toHaveBeenCalledTimes(1);
    const area = shell.sheet("Apariencia", "Tema de tu cuenta");
    // The old exit's end may arrive after the new sheet has opened, and it must not close that
    // one.
    listeners.finish?.();
    expect(shell.sheetShowing()).toBe(true);
    expect(document.getElementById("sheet-title")!.textContent).toBe("Apariencia");
    expect(area.isConnected).toBe(true);
    expect(card.classList.contains("closing")).toBe(false);
  });
});

describe("sheet with unsaved changes", () => {
  const answer = async (choice: "save" | "discard" | "back") => {
    // The question appears asynchronously, and its dialog may not be in the page yet, hence the
    // wait and the null in the type.
    await vi.waitFor(() => expect((document.getElementById("draft-dialog") as HTMLDialogElement | null)?.open).toBe(true));
    await clickAnswer(document.querySelector<HTMLButtonElement>(`#draft-dialog [data-answer="${choice}"]`)!);
  };

  it("asks before closing: back keeps it, a failed save keeps it, discard and a good save close it", async () => {
    let changed = true;
    let saves = 0;
    let discards = 0;
    let saved = false;
    shell.sheet("Editar zona");
    const save = () => {
      saves += 1;
      return saved;
    };
    shell.sheetDraft({ changed: () => changed, save, discard: () => discards++ });

    // Not awaited until the question has been answered: closeSheet stays pending until then, so
    // awaiting it first would hang.
    const closing = shell.closeSheet();
    await answer("back");
    await closing;
    expect(shell.sheetShowing()).toBe(true);

    const failing = shell.closeSheet();
    await answer("save");
    await failing;
    // save ran once and returned false, so the sheet stays open and the changes are not lost.
    expect([shell.sheetShowing(), saves]).toEqual([true, 1]);

    saved = true;
    const saving = shell.closeSheet();
    await answer("save");
    await saving;
    expect([shell.sheetShowing(), saves]).toEqual([false, 2]);

    shell.sheet("Editar zona");
    shell.sheetDraft({ changed: () => changed, save: () => false, discard: () => discards++ });
    const discarding = shell.closeSheet();
    await answer("discard");
    await discarding;
    expect([shell.sheetShowing(), discards]).toEqual([false, 1]);

    // No changes, no question; and a draft does not follow the sheet it was set on.
    shell.sheet("Editar zona");
    shell.sheetDraft({ changed: () => changed, save: () => false, discard: () => undefined });
    // The draft is asked through its function at closing time, so a change made after sheetDraft
    // was called still counts.
    changed = false;
    await shell.closeSheet();
    expect(shell.sheetShowing()).toBe(false);
    // The earlier draft would report changes again, but the new sheet has none of its own. If the
    // old draft had stayed, the close below would wait for an answer that no one gives.
    changed = true;
    shell.sheet("Detalles del pedido");
    await shell.closeSheet();
    expect(shell.sheetShowing()).toBe(false);
  });
});
