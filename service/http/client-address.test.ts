/*
 * Runs the caller-address functions over tables of plain values, with no server or socket. The
 * first table turns a peer, a trust list and a forwarded header into one address, the second feeds
 * in trust entries that must throw, and the third maps addresses to the key that limits count by.
 * Rows share no state, so their order does not matter.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { countedAddress, createClientAddress, trustedProxies } from "./client-address";

/**
 * Holds just the two fields the resolver reads, hence the cast through unknown; a resolver that
 * read another field would find it undefined here. Without a forwarded value the header key is
 * absent.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } }) as unknown as IncomingMessage;

describe("client address", () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ["no trusted proxy: the header is ignored", [], "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["a dual-stack peer is its IPv4 address", [], "::ffff:203.0.113.5", undefined, "203.0.113.5"],
    ["an untrusted peer's header is ignored", ["10.0.0.1"], "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["a trusted proxy names the client", ["10.0.0.1"], "::ffff:10.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["a client's own entries left of the proxy's are skipped", ["10.0.0.1"], "10.0.0.1", "6.6.6.6, 198.51.100.1", "198.51.100.1"],
    ["chained trusted proxies in a range", ["10.0.0.0/8"], "10.0.0.1", "198.51.100.1, 10.2.3.4", "198.51.100.1"],
    ["several header lines read as one list", ["10.0.0.1"], "10.0.0.1", ["198.51.100.7", "198.51.100.1"], "198.51.100.1"],
    ["entries with ports", ["10.0.0.1"], "10.0.0.1", "198.51.100.1:80, [2001:db9::5]:4431", "2001:db9::5"],
    ["an entry that is no address stops at the hop that sent it", ["10.0.0.0/8"], "10.0.0.1", "198.51.100.1, basura, 10.0.0.2", "10.0.0.2"],
    ["only trusted hops: the farthest one", ["10.0.0.0/8"], "10.0.0.1", "10.0.0.3, 10.0.0.2", "10.0.0.3"],
    ["an IPv4 entry with its port", ["10.0.0.1"], "10.0.0.1", "198.51.100.1:80", "198.51.100.1"],
    ["a trusted proxy without the header is the client", ["10.0.0.1"], "10.0.0.1", undefined, "10.0.0.1"],
  ])("%s", (_case, trusted, peer, forwarded, expected) => {
    expect(createClientAddress(trusted)(request(peer, forwarded))).toBe(expected);
  });

  // A prefix may reach 32 for IPv4 and 128 for IPv6, so 33 and 129 are one past the end. The match
  // is on part of the message, so its Spanish wording can change.
  it.each(["10.0.0.0/33", "proxy.interno", "10.0.0.1/8/8", "::1/129", ""])("refuses the trust entry %j", (entry) => {
    expect(() => trustedProxies([entry])).toThrow("TRUST_PROXY");
  });

  // "2001:db8::1" expands to 2001:db8:0:0:0:0:0:1 and keeps its first four groups; zero groups
  // stay written out, so one /64 has one spelling.
  it.each([
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["203.0.113.5", "203.0.113.5"],
    ["basura", "basura"],
  ])("counts %s as %s", (address, counted) => {
    expect(countedAddress(address)).toBe(counted);
  });
});
