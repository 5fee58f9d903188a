import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession, updateAccount } from "./accounts/writes";
import { MESSAGES } from "./http/errors";
import type { ActionDef, Role } from "./http/types";
import { subsystems } from "./subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "./test-client";

/*
 * Every registered action against every kind of caller, built from the registry itself:
 * an action added later is covered as it is. Payloads are empty, so allowed callers may
 * get a 400; what is checked is that 401 and 403 come exactly where `access` says.
 */
const CALLERS = ["anonymous", "business", "pending rider", "approved rider", "administrator"] as const;
type Caller = (typeof CALLERS)[number];
const ROLE_OF: Record<Exclude<Caller, "anonymous">, Role> = {
  business: "business",
  "pending rider": "rider",
  "approved rider": "rider",
  administrator: "admin",
};

const actions = subsystems.flatMap((subsystem) => subsystem.actions ?? []);
const cases = actions.flatMap((action) => CALLERS.map((caller) => [`${action.method} ${action.name}`, caller, action] as const));

function expectedRefusal(action: ActionDef, caller: Caller): 401 | 403 | null {
  if (action.access === "public") return null;
  if (caller === "anonymous") return 401;
  if (action.access === "any") return null;
  return action.access.includes(ROLE_OF[caller]) ? null : 403;
}

let service: TestService;
const accountIds = new Map<Caller, string>();
beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  accountIds.set("business", (await registerAccount(service, "business", "tabla-negocio@prueba.mx")).id);
  accountIds.set("pending rider", (await registerAccount(service, "rider", "tabla-pendiente@prueba.mx")).id);
  const approved = await registerAccount(service, "rider", "tabla-aprobado@prueba.mx");
  await updateAccount(service.store, approved.id, { approvalStatus: "approved" }, new Date());
  accountIds.set("approved rider", approved.id);
  const admin = await service.post("login", TEST_ADMIN, undefined, true);
  accountIds.set("administrator", String((admin.body.user as { id: string }).id));
});
afterAll(() => service?.stop());

describe("the action registry", () => {
  it("holds actions", () => {
    expect(actions.length).toBeGreaterThan(10);
  });

  it.each(cases)("%s called by %s answers 401/403 exactly as its access declares", async (_name, caller, action) => {
    const id = accountIds.get(caller);
    // A session of its own per call: logout ends the one it is called with.
    const token = id ? await openSession(service.store, id, new Date()) : undefined;
    const { status, body } = action.method === "GET" ? await service.get(action.name, {}, token) : await service.post(action.name, {}, token);
    expect(status).toBeLessThan(500);
    const refusal = expectedRefusal(action, caller);
    if (refusal === 401) expect({ status, body }).toEqual({ status: 401, body: { error: MESSAGES.signIn } });
    else if (refusal === 403) expect({ status, body }).toEqual({ status: 403, body: { error: MESSAGES.forbidden } });
    else {
      expect(status).not.toBe(401);
      // An allowed caller meets only the action's own ownership rules.
      if (!action.load && !action.allow) expect(status).not.toBe(403);
    }
  });
});
