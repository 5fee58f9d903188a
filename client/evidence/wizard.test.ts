// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Order } from "../core/order/record";
import { createDeliveryWizard, evidenceSteps, tripStopLine } from "./wizard";

/**
 * Exercises the wizard through its DOM: files are chosen, forms submitted, and the visible step,
 * status line and sent proofs read back. Photo preparation is under the test's control, which
 * makes late and failed results reproducible. After a photo promise is settled, or a submit sent,
 * the test waits for one timer turn so that the pending promise callbacks have repainted the form
 * before anything is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rider = { id: "r1", role: "rider" } as const;
/**
 * The base order passes the wizard's checks before sending: it is on the way and belongs to the
 * rider above. With no requiresPhoto flag it asks for a photo.
 */
const order = (extra: Partial<Order> = {}): Order =>
  ({ id: "o1", businessId: "b1", riderId: "r1", orderNo: "7", status: "onway", reopenedAt: "2026-03-01T10:00:00.000Z", ...extra }) as Order;

function fixture(start: Order) {
  const orders = new Map([[start.id, start]]);
  const sheet = document.createElement("div");
  document.body.replaceChildren(sheet);
  const toasts: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  // Holds the resolve and reject of each file's promise, so a test decides when, and in which
  // order, the photos finish.
  const photos = new Map<Blob, { resolve: (text: string) => void; reject: (error: Error) => void; promise: Promise<string> }>();
  const wizard = createDeliveryWizard({
    sheet: (_title, content) => {
      sheet.replaceChildren(content);
      return sheet;
    },
    orderById: (id) => orders.get(id),
    currentUser: () => rider as never,
    orders: () => [...orders.values()],
    toast: (text) => void toasts.push(text),
    // The same file gets the same promise back. The wizard asks for the photo once when it is
    // chosen and again when it submits, and the second call must find the settled result.
    photo: (file) => {
      let entry = photos.get(file);
      if (!entry) {
        let resolve!: (text: string) => void;
        let reject!: (error: Error) => void;
        const promise = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)));
        entry = { resolve, reject, promise };
        photos.set(file, entry);
      }
      return entry.promise;
    },
    submit: async (_order, proof) => {
      sent.push(proof);
      return true;
    },
    // A constant clock; no test here depends on time passing.
    now: () => 1,
  });
  const q = <T extends Element = HTMLElement>(selector: string) => sheet.querySelector<T>(selector);
  const next = async () => {
    // Dispatched on the form itself, as the wizard listens for submit there and not for a click on
    // the button.
    q<HTMLFormElement>("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  const choose = (file: File, gallery = false) => {
    // The camera input comes first in the markup and the gallery input second.
    const input = sheet.querySelectorAll<HTMLInputElement>('input[type="file"]')[gallery ? 1 : 0];
    // The files property is replaced on the element because a script cannot simply assign a list
    // of files. It is configurable so the same input can be used for another choice.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
  };
  const visible = () => [...sheet.querySelectorAll<HTMLElement>(".evidence-step")].filter((step) => !step.hidden).map((step) => step.dataset.step);
  // Reads as empty while the line is hidden, whatever text it holds.
  const status = () => (q(".evidence-status")!.hidden ? "" : q(".evidence-status")!.textContent);
  return { wizard, orders, sheet, toasts, sent, photos, q, next, choose, visible, status };
}

describe("delivery wizard", () => {
  it("asks photo, then PIN, then signature, checking each step before the next", async () => {
    const fx = fixture(order({ requiresSignature: true, requiresPin: true }));
    fx.wizard.open(fx.orders.get("o1")!);
    expect(fx.visible()).toEqual(["photo"]);
    expect(fx.q(".evidence-step-line")!.textContent).toBe("Paso 1 de 3");
    expect(fx.sheet.textContent).not.toContain("Atrás");
    await fx.next();
    expect(fx.status()).toBe("Toma o elige una foto.");

    const first = new File(["a"], "a.jpg");
    const second = new File(["b"], "b.jpg");
    // The first photo is left unresolved, so submitting must report that it is still being
    // prepared.
    fx.choose(first);
    await fx.next();
    expect(fx.status()).toBe("Espera a que se prepare la foto.");
    fx.choose(second, true);
    fx.photos.get(second)!.resolve("/9j/SEGUNDA");
    await settle();
    // The first file's result comes late: the newer choice stands.
    fx.photos.get(first)!.resolve("/9j/PRIMERA");
    await settle();
    expect(fx.q<HTMLImageElement>(".evidence-preview")!.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/SEGUNDA");
    expect(fx.sheet.textContent).toContain("Repetir");

    await fx.next();
    expect(fx.visible()).toEqual(["pin"]);
    // Five digits are refused. The later value has six once its spaces are trimmed, and its
    // leading zero counts as a digit.
    fx.q<HTMLInputElement>('input[name="pin"]')!.value = "12345";
    await fx.next();
    expect(fx.status()).toBe("Ingresa el PIN de seis dígitos.");
    fx.q<HTMLInputElement>('input[name="pin"]')!.value = " 012345 ";
    await fx.next();
    expect(fx.visible()).toEqual(["signature"]);
    expect(fx.q('button[type="submit"]')!.textContent).toBe("Confirmar entrega");
    // Nothing was drawn on the pad, so the last step holds the form back and no proof is sent.
    await fx.next();
    expect(fx.status()).toBe("Falta la firma de quien recibe.");
    expect(fx.sent).toEqual([]);
  });

  it("keeps the photo error on the first step and shows the same form again for the same assignment only", async () => {
    const fx = fixture(order());
    fx.wizard.open(fx.orders.get("o1")!);
    const file = new File(["x"], "x.jpg");
    fx.choose(file);
    fx.photos.get(file)!.reject(new Error("La foto es demasiado grande. Toma otra foto."));
    await settle();
    expect(fx.status()).toBe("La foto es demasiado grande. Toma otra foto.");
    const form = fx.wizard.kept("o1");
    // Takes the form out of the sheet, as closing it would. Opening again must bring back the same
    // container with its error.
    fx.sheet.replaceChildren();
    fx.wizard.open(fx.orders.get("o1")!);
    expect(fx.wizard.kept("o1")).toBe(form);
    expect(fx.status()).toBe("La foto es demasiado grande. Toma otra foto.");

    // Only reopenedAt differs, which is enough to count as another assignment and to start with a
    // clean form.
    fx.orders.set("o1", order({ reopenedAt: "2026-03-02T10:00:00.000Z" }));
    fx.wizard.open(fx.orders.get("o1")!);
    expect(fx.wizard.kept("o1")).not.toBe(form);
    expect(fx.status()).toBe("");
  });

  it("sends the prepared photo with an order that asks only for it", async () => {
    const fx = fixture(order());
    fx.wizard.open(fx.orders.get("o1")!);
    // With a single step the first is also the last, so the button already confirms.
    expect(fx.q('button[type="submit"]')!.textContent).toBe("Confirmar entrega");
    const file = new File(["x"], "x.jpg");
    fx.choose(file);
    fx.photos.get(file)!.resolve("/9j/LISTA");
    await settle();
    await fx.next();
    expect(fx.sent).toEqual([{ photo: "/9j/LISTA" }]);
  });

  it.each([
    [{}, ["photo"]],
    [{ requiresPhoto: false }, []],
    [{ requiresPhoto: false, requiresSignature: true }, ["signature"]],
    [{ requiresSignature: true, requiresPin: true }, ["photo", "pin", "signature"]],
  ])("steps of %o: %o", (flags, steps) => {
    // The last row sets the signature flag before the PIN flag and still expects the PIN first:
    // the step order does not come from the order of the flags.
    expect(evidenceSteps(flags)).toEqual(steps);
  });

  it("names the stop of a trip among its orders still in course", () => {
    const trip = (id: string, stop: number, status = "onway") => order({ id, status: status as Order["status"], trip: { id: "t1", stop } });
    const orders = [trip("a", 2), trip("b", 1), trip("c", 3, "delivered")];
    // The delivered stop 3 is left out, leaving b at stop 1 and a at stop 2, hence "2 de 2". With
    // a alone, the line names the last stop.
    expect(tripStopLine(orders[0], orders)).toBe("Parada 2 de 2");
    expect(tripStopLine(orders[0], [orders[0]])).toBe("Última parada del viaje");
    expect(tripStopLine(order(), orders)).toBeNull();
  });
});

