/*
 * Checks in a real Chromium page what the content security policy refuses and what it lets
 * through. The tests share one harness and each opens its own app page, then acts inside that page
 * or navigates it elsewhere. Refusals are proved twice, by the effect in the page and by the
 * violations the harness collected for it; permitted loads are proved by their results.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  // A map origin of its own, so the policy must name it.
  h = await startHarness({ mapStyleBase: "https://tiles.openfreemap.org" });
});
afterAll(async () => {
  // If startup failed, `h` is still undefined here, and the optional call keeps a second error
  // from covering the first.
  await h?.close();
});

describe("the page's policy in Chromium", () => {
  it("refuses script that is not one of the app's files, and the harness hears of it", async () => {
    const page = await h.openApp();
    await page.waitForSelector("#signin:not([hidden])");
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true;";
      document.head.append(script);
      // An allowed inline script would already have run on append. The pause leaves time for the
      // violation, which the browser reports later.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    expect(h.takeCspViolations(page).join("\n")).toMatch(/script-src/);
  });

  it("lets through what the map renderer and the photos need: a blob: worker, data: and blob: images, the map origin", async () => {
    const page = await h.openApp();
    // Answers for the map origin without the network. The policy is applied in the page first, so
    // a refused fetch would still reject.
    await page.context().route("https://tiles.openfreemap.org/**", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "{}" }));
    await page.waitForSelector("#signin:not([hidden])");
    const results = await page.evaluate(async () => {
      const worker = new Worker(URL.createObjectURL(new Blob(["postMessage('listo')"], { type: "text/javascript" })));
      // A refused worker posts nothing, so that failure shows as a timeout, not as a mismatch.
      const fromWorker = await new Promise((resolve) => (worker.onmessage = (event) => resolve(event.data)));
      worker.terminate();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 4;
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          // Resolving false instead of rejecting lets a refused image appear in the compared
          // object.
          image.onerror = () => resolve(false);
          image.src = src;
        });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const style = await fetch("https://tiles.openfreemap.org/styles/liberty").then((response) => response.status);
      return { fromWorker, data: await load(canvas.toDataURL("image/png")), blob: blob ? await load(URL.createObjectURL(blob)) : false, style };
    });
    expect(results).toEqual({ fromWorker: "listo", data: true, blob: true, style: 200 });
  });

  it("cannot be framed by another site", async () => {
    // Another origin served from this machine: Chromium refuses a page it cannot place on a network to frame a local one anyway.
    const elsewhere = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>Ajeno</title><iframe src="${h.url}/"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which `address()` can give only once the server
    // listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const page = await h.openApp();
      // The load event waits for the frame, loaded or refused.
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(frame?.url()).toMatch(/^chrome-error:/);
      // With no frame at all this is undefined, not 0, so a missing iframe cannot pass.
      expect(await frame?.locator("#app-root").count()).toBe(0);
      expect(h.takeCspViolations(page).join("\n")).toMatch(/frame-ancestors 'none'/);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });
});
