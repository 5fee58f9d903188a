/*
 * Gathers the chat's migrations, actions and bootstrap contributors into one subsystem object; the
 * message and phrase logic lives in the modules it imports.
 */
import type { Subsystem } from "../http/types";
import { chatActivity, orderChat, sendMessage } from "./messages";
import { quickChatAdmin, quickChatBootstrap, quickChatSettings } from "./quick-chat";
import { chatMigrations } from "./schema";

export const chatSubsystem: Subsystem = {
  name: "chat",
  migrations: chatMigrations,
  actions: [orderChat, sendMessage, quickChatAdmin, quickChatSettings],
  bootstrap: [chatActivity, quickChatBootstrap],
};
