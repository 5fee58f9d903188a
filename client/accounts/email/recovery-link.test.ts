// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { App } from "../../core/app-services";
import type { SignIn, SignInDeps } from "../signin";
import { mailAvailability } from "./availability";
import { watchMail } from "./recovery-link";

describe("the recovery link's availability", () => {
  it("follows the service's answer, then each reading of a signed-in account's e-mail state", async () => {
    // The deps start empty, so emailAvailable is undefined and even a first answer of false would
    // count as a change and paint.
    let asked = 0;
    const app = { request: async () => (asked += 1, { enabled: true }) } as unknown as App;
    const deps = {} as SignInDeps;
    let painted = 0;
    watchMail(app, deps, { renderAuthStep: () => void (painted += 1) } as unknown as SignIn);
    // The answer travels through promise callbacks; a zero timeout runs after them, so the first
    // paint is in before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([asked, deps.emailAvailable?.(), painted]).toEqual([1, true, 1]);
    mailAvailability(false);
    expect([deps.emailAvailable?.(), painted]).toEqual([false, 2]);
    // The same word again repaints nothing.
    mailAvailability(false);
    expect(painted).toBe(2);
  });
});
