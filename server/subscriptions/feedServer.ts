// A real HTTP server on this machine that serves fixture feeds, for the subscription tests.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The path is resolved against this module's own URL, so a fixture is found whatever directory the
 * tests start from.
 */
export const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  /** http://127.0.0.1:port */
  origin: string;
  port: number;
  /** Routes by path; a path without a handler answers 404. */
  routes: Map<string, Handler>;
  /** Requests seen, with their conditional headers. */
  seen: { path: string; ifNoneMatch?: string; ifModifiedSince?: string }[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Handler>();
  const seen: FeedServer["seen"] = [];
  const server: Server = createServer((req, res) => {
    // The query is cut off before the lookup: "/a.ics?x=1" is routed and recorded as "/a.ics".
    const path = (req.url ?? "/").split("?")[0];
    // Recorded before a handler runs, so requests that end in 304 or 404 count too; tests compare
    // this length to prove a fetch did or did not happen.
    seen.push({
      path,
      ifNoneMatch: req.headers["if-none-match"],
      ifModifiedSince: req.headers["if-modified-since"],
    });
    // Looked up on each request, so a test may add or replace a route while the server runs.
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end("not here");
  });
  // Port 0 lets the system pick a free port, which can only be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    routes,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Open connections are dropped first, because close() waits for them and a handler that
        // never ends its answer would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A feed answer with an optional validator, answering 304 when the client already has it. */
export function calendar(text: string, validators: { etag?: string; lastModified?: string } = {}): Handler {
  return (req, res) => {
    if (validators.etag && req.headers["if-none-match"] === validators.etag) return res.writeHead(304).end();
    if (validators.lastModified && req.headers["if-modified-since"] === validators.lastModified)
      return res.writeHead(304).end();
    res.writeHead(200, {
      "content-type": "text/calendar; charset=utf-8",
      ...(validators.etag ? { etag: validators.etag } : {}),
      ...(validators.lastModified ? { "last-modified": validators.lastModified } : {}),
    });
    res.end(text);
  };
}

export const redirect =
  (location: string, status = 302): Handler =>
  (_req, res) =>
    res.writeHead(status, { location }).end();
