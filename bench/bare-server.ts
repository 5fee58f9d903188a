// A bare node:http server answering one fixed JSON body: the ceiling the service is compared with.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A JSON object of exactly `bytes` bytes (at least 12). */
export function jsonOfSize(bytes: number): string {
  const shell = JSON.stringify({ pad: "" });
  return JSON.stringify({ pad: "x".repeat(Math.max(0, bytes - shell.length)) });
}

export async function startBareServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const payload = Buffer.from(body);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": payload.length });
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
