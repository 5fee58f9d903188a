// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { coreFixture } from "./test-support";

// Checks how one connection call spreads over the status text, the dot and the banner. Each case
// starts from three fresh empty divs, makes a single call and reads the result back from the page.
beforeEach(() => {
  document.body.replaceChildren();
  for (const id of ["connection-status", "account-dot", "connection-banner"]) {
    document.body.append(Object.assign(document.createElement("div"), { id }));
  }
});

describe("setConnectionState", () => {
  // In the second row ok is false, but the text begins with "Verificando", so the dot says
  // checking and the banner stays hidden. The last row gives no text and gets the default label.
  it.each([
    [true, undefined, "Conectado", "Conectado con la base de datos", "online", true],
    [false, "Verificando sincronización…", "Verificando sincronización…", "Verificando sincronización…", "checking", true],
    [false, "Sesión cerrada", "Sesión cerrada", "Sesión cerrada", "offline", true],
    [false, undefined, "Sin sincronizar", "Sin sincronizar", "offline", false],
  ])("ok %s, %s", (ok, text, status, label, dot, bannerHidden) => {
    const { core } = coreFixture();
    core.setConnectionState(ok, text);
    const statusEl = document.getElementById("connection-status");
    expect(statusEl?.textContent).toBe(status);
    expect(statusEl?.getAttribute("aria-label")).toBe(label);
    expect(document.getElementById("account-dot")?.dataset.state).toBe(dot);
    const banner = document.getElementById("connection-banner");
    expect(banner?.hidden).toBe(bannerHidden);
    if (!bannerHidden) expect(banner?.textContent).toBe("No se pudo conectar al servidor");
  });
});
