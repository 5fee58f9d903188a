/*
 * Checks which messages and outbox entries become bubbles, in what state and in what order. The
 * builders' defaults all belong to one chat: order o1, assignment a2, viewer r1 and other party
 * b1. A test overrides the fields that should keep an item out or change its bubble, so a wrong
 * result points to one rule.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatOutboxEntry } from "./model";
import { threadBubbles, type ThreadInput } from "./thread";

const msg = (id: string, at: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  clientId: "",
  orderId: "o1",
  from: "b1",
  to: "r1",
  text: `texto ${id}`,
  at,
  assignment: "a2",
  ...extra,
});
const entry = (id: string, at: string, extra: Partial<ChatOutboxEntry> = {}): ChatOutboxEntry => ({
  id,
  orderId: "o1",
  to: "b1",
  text: `pendiente ${id}`,
  at,
  assignment: "a2",
  ...extra,
});

const input = (over: Partial<ThreadInput>): ThreadInput => ({
  orderId: "o1",
  assignment: "a2",
  viewerId: "r1",
  otherId: "b1",
  stored: [],
  loaded: [],
  entries: [],
  sendingId: null,
  removing: () => false,
  ...over,
});

const T = (minute: number) => `2025-05-01T12:${String(minute).padStart(2, "0")}:00.000Z`;

describe("threadBubbles", () => {
  it("keeps the current assignment's messages with the other party, the chat's own loads winning", () => {
    // m1 is in both lists and the loaded text replaces the stored one. m2, m3 and m4 differ in
    // assignment, order and other party, and m5 has no visible character. m6 comes first by its
    // time, though loaded last.
    const bubbles = threadBubbles(
      input({
        stored: [
          msg("m1", T(1), { text: "vieja copia" }),
          msg("m2", T(2), { assignment: "a1" }),
          msg("m3", T(3), { orderId: "o2" }),
          msg("m4", T(4), { from: "r7", to: "r1" }),
          msg("m5", T(5), { text: "\u200b \u2800" }),
        ],
        loaded: [msg("m1", T(1), { text: "copia nueva" }), msg("m6", T(0), { from: "r1", to: "b1" })],
      }),
    );
    expect(bubbles.map((b) => [b.text, b.own])).toEqual([
      ["texto m6", true],
      ["copia nueva", false],
    ]);
  });

  it.each([
    ["an order without assignment keeps messages that do not say", null, [true, true]],
    ["an assignment keeps only what came after it", T(2), [false, true]],
  ])("without the assignment field: %s", (_case, assignment, kept) => {
    // An explicit undefined overrides the builder's a2, so time decides: with an assignment begun
    // at minute 2, minute 1 is out and minute 3 stays.
    const stored = [msg("m1", T(1), { assignment: undefined }), msg("m2", T(3), { assignment: undefined })];
    const bubbles = threadBubbles(input({ assignment, stored }));
    expect(["texto m1", "texto m2"].map((text) => bubbles.some((b) => b.text === text))).toEqual(kept);
  });

  it("adds the own entries of this chat with their state, once an answered one is hidden, sorted by time", () => {
    // m9 carries e4 as its `clientId`, so that entry is dropped as answered. e5, e6 and e7 fail on
    // assignment, order and support.
    const bubbles = threadBubbles(
      input({
        loaded: [msg("m1", T(1)), msg("m9", T(5), { from: "r1", to: "b1", clientId: "e4", text: "ya llegó" })],
        entries: [
          entry("e1", T(2)),
          entry("e2", T(3), { failed: true }),
          entry("e3", T(4)),
          entry("e4", T(5)),
          entry("e5", T(6), { assignment: "a1" }),
          entry("e6", T(6), { orderId: "o2" }),
          entry("e7", T(6), { support: true }),
        ],
        sendingId: "e3",
        removing: (id) => id === "e2",
      }),
    );
    // Sent bubbles have no `removing` field, hence the null.
    expect(bubbles.map((b) => [b.text, b.state, b.removing ?? null])).toEqual([
      ["texto m1", "sent", null],
      ["pendiente e1", "pending", false],
      ["pendiente e2", "failed", true],
      ["pendiente e3", "sending", false],
      ["ya llegó", "sent", null],
    ]);
  });
});
