/*
 * What a screen gets wrong for people who read it differently: axe's faults of any impact, and
 * content that scrolls sideways or sits past the screen's edges (text at 200 % on a 320 px screen).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeFault {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** axe's faults on the page as it is now; evaluated through the debugger, so the page's script policy does not apply. */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  // A sheet or a row still fading in reads as faint text: let finite animations end first (at most 2 s).
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => Number.isFinite(a.effect ? a.effect.getComputedTiming().endTime : Infinity))
      .map((a) => a.finished.catch(() => undefined))),
    new Promise((done) => setTimeout(done, 2000)),
  ])`);
  // Plain script text: the test runner's transform would add helpers to a function the page cannot see.
  const found = await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource}\n }
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  })()`);
  return found as AxeFault[];
}

/** How wide the page has become, and the innermost elements that reach past the screen's sides. */
export async function sidewaysFaults(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const faults = [];
    if (document.documentElement.scrollWidth > width) faults.push("la página mide " + document.documentElement.scrollWidth + " px de ancho en " + width + " px");
    const name = (e) => e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") + (typeof e.className === "string" && e.className ? "." + e.className.trim().split(/\\s+/).join(".") : "");
    // Chip strips scroll sideways on purpose and may hold more than the screen.
    const inStrip = (e) => e.closest(".chip-strip") !== null;
    const out = (e) => {
      if (!e.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      if (e.closest("[inert], [aria-hidden=true], .maplibregl-map")) return false;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) return false;
      return r.right > width + 1 || r.left < -1;
    };
    for (const e of document.body.querySelectorAll("*")) {
      if (!out(e) || inStrip(e) || [...e.children].some(out)) continue;
      const r = e.getBoundingClientRect();
      faults.push(name(e) + " (" + (e.textContent || "").trim().slice(0, 30) + ") llega de " + Math.round(r.left) + " a " + Math.round(r.right) + " px");
    }
    return faults.slice(0, 10);
  })()`)) as string[];
}

/** Both, as lines for a person to read: what the screenshots script prints under each shot. */
export async function auditPage(page: Page): Promise<string[]> {
  const axe = (await axeFaults(page)).map((f) => `axe ${f.id} (${f.impact ?? "?"}): ${f.nodes.slice(0, 4).join(" | ")}${f.nodes.length > 4 ? ` y ${f.nodes.length - 4} más` : ""}`);
  return [...axe, ...(await sidewaysFaults(page))];
}
