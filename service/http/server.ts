import { createServer, type Server } from "node:http";
import type { ApiHandler } from "./dispatch";
import { ClientGoneError, MESSAGES } from "./errors";
import { API_HEADERS, COMMON_HEADERS, createCors } from "./headers";
import { requestTarget } from "./query";

export const API_PATH = "/api/v1";

export interface ServerOptions {
  /** Time a client has to send the request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request, body included; the answer itself may take longer (held probes). */
  requestTimeoutMs: number;
  /** Origins besides this one whose pages may call the API. */
  corsOrigins: ReadonlySet<string>;
}

// Node checks the two time-outs on this beat; its default (30 s) would stretch a 10 s limit to 40.
const TIMEOUT_CHECK_MS = 1000;

/** Routes /api/v1 to the API and everything else to the static files. */
export function createHttpServer(api: ApiHandler, files: ApiHandler, log: (line: string) => void, options: ServerOptions): Server {
  const cors = createCors(options.corsOrigins);
  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, options.headersTimeoutMs),
    },
    (req, res) => {
      const url = requestTarget(req.url ?? "/");
      const isApi = url !== null && (url.pathname === API_PATH || url.pathname === `${API_PATH}/`);
      // API answers write these with their own headers, in one go (envelope.ts).
      if (!isApi) for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
      if (!url) {
        res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Solicitud no válida.");
        return;
      }
      if (isApi && cors(req, res)) return;
      (isApi ? api : files)(req, res, url).catch((error: unknown) => {
        if (!(error instanceof ClientGoneError)) {
          log(`Error interno en ${isApi ? "la API" : "archivos estáticos"}: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (!res.headersSent) res.writeHead(500, { ...(isApi ? API_HEADERS : {}), "Content-Type": "text/plain; charset=utf-8" }).end(MESSAGES.internal);
        else res.destroy();
      });
    },
  );
  return server;
}
