// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installFeedbackLines, isFeedbackError } from "./feedback";
import { settle } from "../test-support";

describe("isFeedbackError", () => {
  // Several rows are near misses. "No hay pedidos" passes as normal text because "hay" is not
  // among the words looked for after "no", and "El repartidor no llegó." because "repartidor" is
  // not a listed subject, while "El PIN no coincide." has both a listed subject and a separate
  // "no". The last three rows show the order of the checks: empty text first, then the state, then
  // the wording.
  it.each([
    ["No se pudo guardar", "", true],
    ["  no pudimos enviar el código", "", true],
    ["No hay pedidos", "", false],
    ["Nosotros te avisamos", "", false],
    ["Datos guardados.", "", false],
    ["Elige una zona.", "", true],
    ["Revisa los datos e inténtalo de nuevo.", "", true],
    ["Programa el pedido con al menos 30 minutos.", "", true],
    ["Faltan datos", "", true],
    ["Correo o contraseña incorrectos.", "", true],
    ["El código es inválido.", "", true],
    ["El enlace venció.", "", true],
    ["El PIN no coincide.", "", true],
    ["El pedido fue entregado.", "", false],
    ["El correo electrónico quedó confirmado.", "", false],
    ["El repartidor no llegó.", "", false],
    ["No se pudo guardar", "success", false],
    ["Listo", "error", true],
    ["", "error", false],
  ])("%j (state %j) → %s", (text, state, expected) => {
    expect(isFeedbackError(text, state)).toBe(expected);
  });

  it("marks every wizard error line that has text", () => {
    expect(isFeedbackError("Todo bien", "", true)).toBe(true);
    expect(isFeedbackError("  ", "", true)).toBe(false);
  });
});

describe("installFeedbackLines", () => {
  // Mutation observers deliver their records asynchronously, so a wait comes before each look at
  // the class.
  it("follows changes of a line's text and state, also for lines added later", async () => {
    const stop = installFeedbackLines();
    const line = document.createElement("p");
    line.className = "feedback-line";
    line.textContent = "No pudimos guardar los ajustes.";
    // Appended after the install, so the line is found through the added nodes and not by the
    // first pass over the document.
    document.body.append(line);
    await settle();
    expect(line.classList.contains("is-error")).toBe(true);
    line.textContent = "Ajustes guardados.";
    await settle();
    expect(line.classList.contains("is-error")).toBe(false);
    line.textContent = "No se pudo guardar";
    // The wording still reads as an error here; the success state overrules it until the state is
    // emptied again.
    line.dataset.state = "success";
    await settle();
    expect(line.classList.contains("is-error")).toBe(false);
    line.dataset.state = "";
    await settle();
    expect(line.classList.contains("is-error")).toBe(true);
    stop();
  });
});
