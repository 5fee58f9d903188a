// A bare node:http server answering one fixed response: the ceiling the service is compared with.
// It runs in a process of its own (`startBareServer`), as the service does, and answers the very
// bytes and headers the service answered, so the two differ only in the work behind them.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export interface FixedAnswer {
  status: number;
  /** Header names and values as the service sent them (Date, Connection and Keep-Alive are Node's own). */
  headers: Array<[string, string]>;
  body: Buffer;
}

export interface BareServer {
  url: string;
  pid: number;
  close(): Promise<void>;
}

/** A JSON object of exactly `bytes` bytes (at least 12). */
export function jsonOfSize(bytes: number): string {
  const shell = JSON.stringify({ pad: "" });
  return JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - shell.length)) });
}

/** The answer of a JSON body alone, with the headers the service's JSON answers carry. */
export function jsonAnswer(body: string): FixedAnswer {
  const bytes = Buffer.from(body);
  return {
    status: 200,
    headers: [
      ["Content-Type", "application/json; charset=utf-8"],
      ["Content-Length", String(bytes.length)],
      ["Cache-Control", "no-store"],
      ["X-Content-Type-Options", "nosniff"],
    ],
    body: bytes,
  };
}

// Node adds these itself on every answer, the service's and the bare server's alike.
const NODE_OWN = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** The status, headers and body of a service answer, to be replayed by the bare server. */
export function recordAnswer(res: http.IncomingMessage, body: Buffer): FixedAnswer {
  const headers: Array<[string, string]> = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    if (!NODE_OWN.has(res.rawHeaders[i].toLowerCase())) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
  }
  return { status: res.statusCode ?? 200, headers, body };
}

/** Starts the bare server in a child process answering `answer` to every request. */
export function startBareServer(answer: FixedAnswer): Promise<BareServer> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.stdin.end(JSON.stringify({ status: answer.status, headers: answer.headers, body: answer.body.toString("base64") }));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the bare server did not start"));
    }, 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const url = /listening (\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      resolve({
        url,
        pid: child.pid ?? 0,
        close: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the bare server exited with ${code}`));
    });
  });
}

function serve(): void {
  const given = JSON.parse(readFileSync(0, "utf8")) as { status: number; headers: Array<[string, string]>; body: string };
  const body = Buffer.from(given.body, "base64");
  const headers = given.headers.flat();
  const server = http.createServer((_req, res) => {
    res.writeHead(given.status, headers);
    res.end(body);
  });
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    console.log(`listening http://127.0.0.1:${port}/`);
  });
  process.on("SIGTERM", () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) serve();
