// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createMap, createRendererLoader, type Renderer } from "./renderer";
import { fakeRenderer } from "./test-renderer";

// Checks the two halves of the renderer module without the real library: the loader's retry and
// sharing rules, and the fixed options createMap applies. The loader gets importers that log their
// calls and fail on demand, while createMap gets a fake renderer that records its options and
// emits events by hand.
describe("createRendererLoader", () => {
  it("loads once, and after a failure tries a plain import first, then a fresh address each time", async () => {
    const { renderer } = fakeRenderer();
    const tries: string[] = [];
    let plainWorks = false;
    let freshWorks = false;
    const load = createRendererLoader({
      plain: async () => {
        tries.push("plain");
        if (!plainWorks) throw new TypeError("Failed to fetch dynamically imported module");
        return renderer;
      },
      fresh: async (attempt) => {
        tries.push(`fresh ${attempt}`);
        if (!freshWorks) throw new TypeError("Failed to fetch dynamically imported module");
        return renderer;
      },
    });
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    freshWorks = true;
    await expect(load()).resolves.toBe(renderer);
    // The first failure is thrown on at once. The second load tries plain and then fresh with 1,
    // the failures so far, and the third tries plain and then fresh with 2, which succeeds.
    expect(tries).toEqual(["plain", "plain", "fresh 1", "plain", "fresh 2"]);
    plainWorks = true;
    await load();
    // A successful load is kept, so this call returns the same promise and no importer runs, even
    // though plain would now work.
    expect(tries).toHaveLength(5);
  });

  it("shares one load between needs that come together", async () => {
    const { renderer } = fakeRenderer();
    let count = 0;
    const load = createRendererLoader({ plain: async () => (count++, renderer), fresh: async () => renderer });
    // The three calls are made before the first import settles, so they all receive the one
    // pending promise.
    await Promise.all([load(), load(), load()]);
    expect(count).toBe(1);
  });
});

describe("createMap", () => {
  it("draws without rotation or tilt and labels the attribution button in Spanish", () => {
    const fake = fakeRenderer();
    const container = document.createElement("div");
    const attribution = document.createElement("details");
    attribution.className = "maplibregl-ctrl-attrib maplibregl-compact maplibregl-compact-show";
    // createMap looks for the attribution inside the container when "data" arrives, so the test
    // puts one there itself, already unfolded.
    container.append(attribution);
    createMap(fake.renderer as Renderer, { container, style: "https://estilos.test/styles/liberty", center: { lat: 19.4, lng: -99.1 }, zoom: 15 });
    expect(fake.last().options).toMatchObject({
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      rollEnabled: false,
      maxPitch: 0,
      attributionControl: false,
      locale: { "AttributionControl.ToggleAttribution": "Créditos del mapa" },
    });
    // Folded once, after the first data.
    fake.last().emit("data");
    expect(attribution.classList.contains("maplibregl-compact-show")).toBe(false);
  });
});
