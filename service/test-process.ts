/*
 * Spawns the service as a child Node process and resolves with an API client bound to the address
 * the child prints. Both output streams gather in one buffer, which supplies that address and goes
 * into the error if the child exits or passes the 60-second limit first. stop() then signals the
 * child and waits for its exit.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { apiClient, TEST_ADMIN, TEST_LIMITS, type ApiClient } from "./test-client";

/** A service started as `npm start` starts it, in a process of its own. */
export interface ServiceProcess extends ApiClient {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Starts service/main.ts on a free loopback port with these settings (DATABASE_URL, RUVANTA_WORKERS…) and the test administrator. */
export function startServiceProcess(settings: Record<string, string>): Promise<ServiceProcess> {
  // The caller's settings are spread last, so they override both the inherited environment and the
  // defaults here.
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      RUVANTA_ADMIN_EMAIL: TEST_ADMIN.email,
      RUVANTA_ADMIN_PASSWORD: TEST_ADMIN.password,
      RUVANTA_REGISTER_ADDRESS_MAX: String(TEST_LIMITS.registerPerAddress),
      RUVANTA_HASH_QUEUE: String(TEST_LIMITS.hashQueue),
      RUVANTA_HASH_QUEUE_PER_ADDRESS: String(TEST_LIMITS.hashQueuePerAddress),
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Registered right after the spawn, so stop() also resolves when the child has already gone.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`service did not start: ${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const url = /Ruvanta escuchando en (\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      child.stdout.off("data", read);
      // Without a data listener the pipe still has to be drained, or a full buffer could block the
      // child.
      child.stdout.resume();
      resolve({
        ...apiClient(url),
        url,
        pid: child.pid ?? 0,
        stop: async () => {
          // Both are null only while the child runs: a normal exit sets exitCode, a signal sets
          // signalCode.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // Once the promise has resolved, this reject has no effect, so a later exit does no harm.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${output}`));
    });
  });
}
