import { createServer, type Server } from "node:http";
import type { ApiHandler } from "./dispatch";
import { MESSAGES } from "./errors";

export const API_PATH = "/api/v1";

/** Routes /api/v1 to the API and everything else to the static files. */
export function createHttpServer(api: ApiHandler, files: ApiHandler, log: (line: string) => void): Server {
  return createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Solicitud no válida.");
      return;
    }
    const handler = url.pathname === API_PATH || url.pathname === `${API_PATH}/` ? api : files;
    handler(req, res, url).catch((error: unknown) => {
      log(`Error interno en ${url.pathname === API_PATH ? "la API" : "archivos estáticos"}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end(MESSAGES.internal);
      else res.destroy();
    });
  });
}
