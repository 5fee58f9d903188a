/*
 * The simulator's ShareText plug-in: `copy` writes the page's clipboard (when
 * the browser allows it) and `share` stands in for the system share sheet.
 * Tests read what was copied and shared, or make the next call fail.
 */
import type { ShareTextPlugin } from "../client/native/plugins";
import { failIfAsked } from "./fail-next";

export interface ShareTextControl {
  copied: string[];
  shared: string[];
  /** When set, the next call rejects with this message. */
  failNext: string | null;
}

export function createShareTextControl(): ShareTextControl {
  return { copied: [], shared: [], failNext: null };
}

export function createShareTextSim(control: ShareTextControl, clipboard: () => Pick<Clipboard, "writeText"> | undefined = () => navigator.clipboard): ShareTextPlugin {
  const failing = () => failIfAsked(control);
  return {
    async copy(options) {
      failing();
      const text = typeof options?.text === "string" ? options.text : "";
      control.copied.push(text);
      await clipboard()?.writeText(text).catch(() => undefined);
      return {};
    },
    async share(options) {
      failing();
      control.shared.push(typeof options?.text === "string" ? options.text : "");
      return {};
    },
  };
}
