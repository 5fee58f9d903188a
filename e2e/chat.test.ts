/*
 * Drives the order chat end to end in real pages, a business's and a rider's, against one harness
 * shared by the whole suite. The tests make their own accounts and order, so conversations stay
 * apart although the store is common. A page reaches its chat through the helpers, which return
 * once the message field is there, so a test can write straight away. What a page shows is then
 * compared with the chat rows read from the store, and states that a page can't bring about, such
 * as a silent reassignment or a long history, are written to the store directly. The order of
 * steps matters: pages opened early must learn of later changes by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpOrderRevisions } from "../service/store/revisions";
import type {} from "../shell/install";
import { approvedRider, assign, assignedOrder, bubbleTexts, businessWithPickup, chatSheet, messageField, openBusinessChat, openRiderChat, thread, write } from "./chat-helpers";
import { startHarness, type Account, type Harness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

// When the harness fails to start, `h` is still undefined; the optional call lets the start's own
// error be the one reported.
afterAll(async () => {
  await h?.close();
});

/**
 * Sorted by `seq`, so comparing the rows with an array checks their order as well as their
 * content.
 */
const stored = (orderId: string) =>
  h.store.all<{ client_id: string; text: string; sender_id: string }>("SELECT client_id, text, sender_id FROM chat_messages WHERE order_id = ? ORDER BY seq", orderId);

describe("the order chat", () => {
  it("carries a conversation both ways, each side seeing the other's messages without reloading", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h, "Beto Ruiz")]);
    const id = await assignedOrder(h, business, rider, "Rosa Martínez");
    const shop = await h.openApp({ token: business.token });
    await openBusinessChat(shop, "Rosa Martínez");
    await thread(shop).getByText("No hay mensajes todavía").waitFor();
    await thread(shop).getByText("Escribe para coordinar este pedido.").waitFor();
    await write(shop, "Ya está listo el pedido");
    await thread(shop).getByText("Ya está listo el pedido").waitFor();
    // Read once without polling, which works because the bubble has already been awaited: by then
    // the sent text must have left the field.
    expect(await messageField(shop).inputValue()).toBe("");

    const bike = await h.openApp({ token: rider.token });
    await openRiderChat(bike, id);
    expect(await chatSheet(bike).getByRole("heading").first().textContent()).toMatch(/^Chat #\d+$/);
    await thread(bike).getByText("Ya está listo el pedido").waitFor();
    // The line under a bubble starts with the sender's name for the other side's messages, and
    // with "Tú" for one's own, as the business's page is checked for below.
    expect(await thread(bike).locator(".chat-theirs .chat-bubble-meta").first().textContent()).toMatch(/^Tacos Lupita · /);
    await write(bike, "Voy para allá");
    // The business's page was opened before this message existed and is not reloaded, so the text
    // can appear here only if the page took in the change by itself.
    await thread(shop).getByText("Voy para allá").waitFor();
    await write(shop, "Te espero en la entrada");
    await thread(bike).getByText("Te espero en la entrada").waitFor();
    // The exact list also fails on a message drawn twice, for example once when sent and again
    // when the service's copy arrives.
    expect(await bubbleTexts(shop)).toEqual(["Ya está listo el pedido", "Voy para allá", "Te espero en la entrada"]);
    expect(await thread(shop).locator(".chat-own .chat-bubble-meta").first().textContent()).toMatch(/^Tú · /);

    // Spaces and zero-width marks are no message.
    await write(bike, " \u200b ");
    await chatSheet(bike).getByText("Escribe un mensaje.").waitFor();
    expect(await messageField(bike).getAttribute("aria-invalid")).toBe("true");
    // Typing adds a key to what the field holds, as a person would. The mark must then be gone
    // altogether: `getAttribute` gives null for a missing attribute, while "false" would fail.
    await messageField(bike).pressSequentially("o");
    expect(await messageField(bike).getAttribute("aria-invalid")).toBeNull();
    // Still the three messages of the conversation, so the blank one was not stored either.
    expect(await stored(id)).toHaveLength(3);
    await Promise.all([shop.context().close(), bike.context().close()]);
  });

  it("keeps messages written offline on the phone across a reload and delivers them once each, in order", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const id = await assignedOrder(h, business, rider, "Luis Peña");
    const shop = await h.openApp({ token: business.token });
    await openBusinessChat(shop, "Luis Peña");
    // This page is reloaded while offline, so it can't depend on the network for its own document.
    // The shell is needed too: the outbox read at the end of the test is one of its plugins.
    const bike = await h.openApp({ token: rider.token, shell: true, pageFromDisk: true });
    await openRiderChat(bike, id);
    // The empty thread is awaited before the connection is cut, so the test starts from a chat
    // that has finished opening.
    await thread(bike).getByText("No hay mensajes todavía").waitFor();

    // Playwright applies this to the whole browser context, so it outlasts the reload and holds
    // until it is switched back.
    await bike.context().setOffline(true);
    const written = ["Estoy en el semáforo", "Ya casi llego", "Estoy afuera"];
    // One at a time, not in parallel: the order of writing is what the delivery is compared with
    // further down.
    for (const text of written) await write(bike, text);
    await expect.poll(() => thread(bike).getByText("Pendiente de enviar").count()).toBe(3);
    expect(await thread(bike).locator(".chat-pending").count()).toBe(3);

    await bike.reload();
    // The reloaded page found no service; coming back online reads the state again.
    await bike.locator(".startup-retry").waitFor();
    await bike.context().setOffline(false);
    // Polled on the business's page, which stayed open throughout. Equality with `written` fails
    // on a lost, repeated or swapped message, and the longer timeout leaves room for the reloaded
    // phone to reconnect and send.
    await expect.poll(() => bubbleTexts(shop), { timeout: 20_000 }).toEqual(written);
    const rows = await stored(id);
    expect(rows.map((row) => row.text)).toEqual(written);
    // The texts already prove there are three rows; three distinct ids show that the messages did
    // not share one.
    expect(new Set(rows.map((row) => row.client_id)).size).toBe(3);
    // The function runs in the page and can't see the test's variables, so the owner goes in as an
    // argument. If the shell or its plugin were absent, the result would be undefined, which does
    // not equal an empty list, so a missing outbox can't pass for an emptied one.
    const left = await bike.evaluate(async (owner) => {
      const outbox = window.ruvantaShell?.plugins?.ChatOutbox as { list(o: object): Promise<{ entries: unknown[] }> } | undefined;
      return (await outbox?.list({ owner, origin: location.origin }))?.entries;
    }, String(rider.user.id));
    expect(left).toEqual([]);
    await Promise.all([shop.context().close(), bike.context().close()]);
  });

  it("shows a message the service refused as not sent, lets the rider remove it, and closes once the order is another rider's", async () => {
    const [business, rider, other] = await Promise.all([businessWithPickup(h), approvedRider(h), approvedRider(h, "Otro Repartidor")]);
    const id = await assignedOrder(h, business, rider, "Marta Gil");
    const bike = await h.openApp({ token: rider.token });
    await openRiderChat(bike, id);
    // Reassigned on the service; the rider's phone has not heard of it yet.
    await assign(h, id, String(other.user.id), { tell: false });
    await write(bike, "¿Sigue en pie el pedido?");
    // A locator is looked up again at each use, so the same one finds the failed bubble now and
    // counts zero after it is removed.
    const bubble = thread(bike).locator(".chat-failed");
    await bubble.getByText("No se pudo enviar").waitFor();
    await bubble.getByRole("button", { name: "Quitar" }).click();
    await thread(bike).getByText("No hay mensajes todavía").waitFor();
    expect(await bubble.count()).toBe(0);
    // The rows confirm that the service kept nothing of the refused message, whatever the phone
    // displayed.
    expect(await stored(id)).toEqual([]);

    // The change reaches the phone: the chat is no longer the rider's and its sheet closes.
    await bumpOrderRevisions(h.store, [String(rider.user.id)]);
    await chatSheet(bike).waitFor({ state: "hidden" });
    await bike.context().close();
  });

  it("sends a quick phrase with one touch and leaves the half-written text alone", async () => {
    const admin = await h.login(h.admin.email, h.admin.password);
    // The version is read right before each post, so the helper can be called again at the end of
    // the test, after its own first call has changed the settings.
    const phrases = async (settings: Record<string, unknown>) =>
      h.post("quick_chat_settings", { ...settings, expectedVersion: (await h.get("quick_chat_admin", {}, admin)).version }, admin);
    await phrases({ enabled: true, business: ["¿Ya vienes?"], rider: ["Llego en 5 minutos", "Estoy afuera"] });
    const [business, rider]: Account[] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const id = await assignedOrder(h, business, rider, "Elena Castro");
    const bike = await h.openApp({ token: rider.token });
    await openRiderChat(bike, id);
    const strip = chatSheet(bike).getByRole("group", { name: "Mensajes rápidos" });
    await messageField(bike).fill("Hola, ya ");
    // The button's accessible name carries the prefix "Enviar: ", while its visible text is the
    // phrase alone, which is what the business's strip is compared with below.
    await strip.getByRole("button", { name: "Enviar: Llego en 5 minutos" }).click();
    await thread(bike).locator(".chat-own").getByText("Llego en 5 minutos").waitFor();
    expect(await messageField(bike).inputValue()).toBe("Hola, ya ");
    // Polled because the bubble may be drawn before the row exists. A single entry shows that the
    // touch sent the phrase once and did not send the half-written text with it.
    await expect.poll(async () => (await stored(id)).map((row) => row.text)).toEqual(["Llego en 5 minutos"]);

    const shop = await h.openApp({ token: business.token });
    await openBusinessChat(shop, "Elena Castro");
    await thread(shop).getByText("Llego en 5 minutos").waitFor();
    expect(await chatSheet(shop).getByRole("group", { name: "Mensajes rápidos" }).getByRole("button").allTextContents()).toEqual(["¿Ya vienes?"]);
    // The settings belong to the shared harness, so they are switched off again for the tests that
    // follow.
    await phrases({ enabled: false, business: [], rider: [] });
    await Promise.all([shop.context().close(), bike.context().close()]);
  });

  it("shows a long conversation's newest page and brings the older one as the thread scrolls up, keeping the reader's place", async () => {
    const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
    const id = await assignedOrder(h, business, rider, "Hilo Largo");
    // The seeded messages carry the order's current assignment instant, as set when the rider was
    // assigned.
    const order = await h.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", id);
    // Starting an hour back and adding a second per message puts number 600 at 50 minutes ago, so
    // the times rise with `seq` and none lies in the future.
    const start = Date.now() - 3_600_000;
    await h.store.transaction(async () => {
      for (let seq = 1; seq <= 600; seq += 1) {
        await h.store.run(
          "INSERT INTO chat_messages (id, order_id, seq, sender_id, recipient_id, client_id, text, at, assignment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          `largo-${seq}`,
          id,
          seq,
          String(rider.user.id),
          String(business.user.id),
          `cliente-largo-${seq}`,
          `Mensaje ${seq}`,
          new Date(start + seq * 1000).toISOString(),
          order?.reopened_at ?? null,
        );
      }
    });
    const shop = await h.openApp({ token: business.token });
    await openBusinessChat(shop, "Hilo Largo");
    await thread(shop).getByText("Mensaje 600", { exact: true }).waitFor();
    // The start shows the newest 500 of the account's messages; the chat's pages reach further back.
    expect(await thread(shop).getByText("Mensaje 1", { exact: true }).count()).toBe(0);
    const older = thread(shop).getByRole("button", { name: "Ver mensajes anteriores" });
    // Both the start's messages and the chat's first page are in.
    await thread(shop).getByText("Mensaje 101", { exact: true }).waitFor();
    await older.waitFor();
    // Each round scrolls to the top and lets one load finish, until message 1 is drawn. The limit
    // of six keeps a thread that stops loading from looping forever; the wait after the loop then
    // fails instead.
    for (let page = 0; page < 6 && (await thread(shop).getByText("Mensaje 1", { exact: true }).count()) === 0; page += 1) {
      const shown = await thread(shop).locator(".chat-bubble").count();
      await thread(shop).evaluate((node) => (node.scrollTop = 0));
      await shop.waitForFunction(() => !document.querySelector("#sheet .chat-older-state"));
      // Messages that came in above leave the reader's place where it was, not at the thread's top.
      // The place is set again in the frame after the page is drawn: read it once that frame has run.
      if ((await thread(shop).locator(".chat-bubble").count()) > shown) {
        await expect.poll(() => thread(shop).evaluate((node) => node.scrollTop), { timeout: 2000 }).toBeGreaterThan(0);
      }
    }
    await thread(shop).getByText("Mensaje 1", { exact: true }).waitFor();
    expect(await older.count()).toBe(0);
    // All 600 in order: a page that overlapped its neighbour or left a gap at the join would break
    // the equality.
    expect(await bubbleTexts(shop)).toEqual(Array.from({ length: 600 }, (_, i) => `Mensaje ${i + 1}`));
    await shop.context().close();
  });
});
