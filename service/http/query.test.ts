/*
 * Checks the hand-written query reading against URLSearchParams as the reference, and the address
 * splitting against fixed expected parts.
 */
import { describe, expect, it } from "vitest";
import { parseQuery, requestTarget } from "./query";

describe("request addresses", () => {
  it.each([
    "action=bootstrap&since=ab.12%3Acd&scope=active",
    "a=1&a=2&b=&c",
    "q=caf%C3%A9+con+leche&x=%2B1",
    "bad=%E0%A4%A&pct=100%&z=%zz",
    "__proto__=1&constructor=2&toString=3",
    "&&=v&k==v",
  ])("reads %s as the form decoder does, the first of each key", (query) => {
    const expected = new Map<string, string>();
    // URLSearchParams yields repeats in order, so a=1&a=2 keeps 1, as parseQuery does.
    for (const [key, value] of new URLSearchParams(query)) if (!expected.has(key)) expected.set(key, value);
    expect(new Map(Object.entries(parseQuery(query)))).toEqual(expected);
  });

  // The first two rows are split by hand; the others take the URL parser, which resolves dot
  // segments and drops the host.
  it.each([
    ["/api/v1?action=bootstrap", "/api/v1", "action=bootstrap"],
    ["/api/v1/", "/api/v1/", ""],
    ["/api/v1/../index.html", "/api/index.html", ""],
    ["http://otro/api/v1?action=x", "/api/v1", "action=x"],
    ["/api/v10", "/api/v10", ""],
  ])("splits %s into its path and query", (raw, pathname, query) => {
    expect(requestTarget(raw)).toEqual({ pathname, query });
  });
});
