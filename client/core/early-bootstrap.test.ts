// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { bootstrapPath } from "./bootstrap-query";
import { EARLY_SCRIPT_ID, preloadRoleCode, ROLE_CODE_META, sendEarlyBootstrap, takeEarlyBootstrap } from "./early-bootstrap";
import { TOKEN_KEY } from "./token-store";

/** A page with the early script's element, as the built page has it. */
function page(extra: Record<string, unknown> = {}, token: string | null = "tA") {
  // A new holder for each call: its `ruvantaEarly` starts undefined, the only state in which
  // sendEarlyBootstrap goes on to send.
  const holder = document.createElement("script");
  holder.id = EARLY_SCRIPT_ID;
  document.body.replaceChildren(holder);
  const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response("{}")));
  // A null token gives an empty map, so getItem answers null as it does for a key never saved.
  const storage = new Map(token ? [[TOKEN_KEY, token]] : []);
  // The window is a plain object around the real test document, so takeEarlyBootstrap, which
  // defaults to the global document, finds the same holder. `extra` adds the globals that stop an
  // early send.
  const win = { fetch, document, localStorage: { getItem: (key: string) => storage.get(key) ?? null }, ...extra } as unknown as Window;
  return { win, fetch };
}

describe("early start-up bootstrap", () => {
  it("sends the start-up read with the saved token, and hands it to the first refresh of that token and query", async () => {
    const { win, fetch } = page();
    sendEarlyBootstrap(win);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(new URL(url, "http://app.test/").searchParams.get("view")).toBe("orders");
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer tA");
    // Built anew from a later Date, the path must still equal the one sent, because the read is
    // matched by exact string.
    const path = bootstrapPath(new Date(), { startup: true, since: "" });
    expect(await takeEarlyBootstrap("tA", path)).toBeInstanceOf(Response);
    // The first take set the holder to null, so the same token and path get nothing the second
    // time.
    expect(takeEarlyBootstrap("tA", path)).toBeNull();
  });

  it("drops the early read for another token or query", () => {
    const { win, fetch } = page();
    sendEarlyBootstrap(win);
    // The path matches and only the token differs, which is enough to drop the read and abort its
    // request.
    expect(takeEarlyBootstrap("tB", bootstrapPath(new Date(), { startup: true, since: "" }))).toBeNull();
    expect((fetch.mock.calls[0][1].signal as AbortSignal).aborted).toBe(true);
  });

  // The first two cases have a saved token, so only the extra global holds the request back. An
  // empty object counts, since the check is against undefined.
  it.each([
    ["inside the native shell", { ruvantaShell: { platform: "android" } }, "tA"],
    ["with the review hook", { ruvantaReview: {} }, "tA"],
    ["without a saved token", {}, null],
  ])("sends nothing %s", (_case, extra, token) => {
    const { win, fetch } = page(extra, token);
    sendEarlyBootstrap(win);
    expect(fetch).not.toHaveBeenCalled();
    expect(takeEarlyBootstrap("tA", "/api/v1?action=bootstrap")).toBeNull();
  });

  it("sends nothing when the script runs only after the app asked (it loads async)", () => {
    const { win, fetch } = page();
    // Taking with nothing sent still changes the holder from undefined to null, and the later send
    // reads that as already handled.
    expect(takeEarlyBootstrap("tA", bootstrapPath(new Date(), { startup: true, since: "" }))).toBeNull();
    sendEarlyBootstrap(win);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Each expected entry is a link's rel and href: stylesheets become "preload", scripts
  // "modulepreload". The last case expects no links and no throw.
  it.each([
    ["the saved account's role", { session: { uid: "r1" }, users: [{ id: "r1", role: "rider" }] }, ["modulepreload ./assets/rider.js", "preload ./assets/rider.css"]],
    ["no saved session: the sign-in page", { session: null, users: [] }, ["modulepreload ./assets/signin.js"]],
    ["an unreadable snapshot", "{", []],
  ])("preloads the first-screen files of %s", (_case, snapshot, links) => {
    const meta = document.createElement("meta");
    meta.name = ROLE_CODE_META;
    // The business entry matches no case, so its file would show up if more than the chosen role's
    // list were preloaded.
    meta.content = JSON.stringify({ rider: ["./assets/rider.js", "./assets/rider.css"], business: ["./assets/board.js"], guest: ["./assets/signin.js"] });
    // Replacing the head's children also clears links left by the previous case.
    document.head.replaceChildren(meta);
    // A string goes in as it is, so "{" reaches JSON.parse broken; the objects are serialised
    // first.
    const text = typeof snapshot === "string" ? snapshot : JSON.stringify(snapshot);
    preloadRoleCode({ document, localStorage: { getItem: () => text } } as unknown as Window);
    // getAttribute gives the href as written, whereas the href property would resolve it against
    // the page address.
    expect([...document.head.querySelectorAll("link")].map((link) => `${link.rel} ${link.getAttribute("href")}`)).toEqual(links);
  });
});
