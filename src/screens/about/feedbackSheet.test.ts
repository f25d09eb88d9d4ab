// Sending feedback to the real local cloud, and to a bare server for the answers it never gives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../../server/app";
import { resetSiteOrigin, setSiteOrigin } from "../../core/config";
import { _postFeedback } from "./feedbackSheet";

let cloud: FastifyInstance;
let raw: Server;
let rawOrigin = "";
/** What the bare server saw last. */
let received: { type?: string; body: string } = { body: "" };

// One bare server serves the whole file. It listens on port 0, so the system picks a free port,
// and the origin can be read only after listening has begun.
beforeAll(async () => {
  raw = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString()));
    req.on("end", () => {
      received = { type: req.headers["content-type"], body };
      // 503 is neither 200 nor 429, so this answer takes the branch that reports the bare number.
      res.writeHead(503).end("down for maintenance");
    });
  });
  await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
  rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
});

afterAll(async () => {
  await new Promise((r) => raw.close(r));
});

// The site origin is module state shared by the tests, so it is reset before the next one points
// it elsewhere.
afterEach(async () => {
  resetSiteOrigin();
  await cloud?.close();
});

/**
 * Starts a cloud with a fresh in-memory database, so no feedback rows carry over. The origin is
 * set last because the port is known only once listen has resolved.
 */
async function startCloud(): Promise<void> {
  cloud = buildServer({ databasePath: ":memory:" });
  await cloud.listen({ port: 0, host: "127.0.0.1" });
  setSiteOrigin(`http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`);
}

describe("_postFeedback", () => {
  it("lands in the local cloud, and a second message at once is asked to wait", async () => {
    await startCloud();
    expect(await _postFeedback("Ana", "", "Lovely widget")).toBeUndefined();
    expect(cloud.db.prepare("SELECT name, contact, message, app_version FROM feedback").all()).toEqual([
      { name: "Ana", contact: "", message: "Lovely widget", app_version: "0.9.10" },
    ]);
    // Sent right after the accepted message, so the answer is 429, which comes back as a
    // translated text rather than a status number.
    expect(await _postFeedback("", "", "Again")).toBe("Just a moment — try again in ~20 seconds");
  });

  it("sends the fields as JSON in order, and names another status by its number", async () => {
    setSiteOrigin(rawOrigin);
    expect(await _postFeedback("", "t.me/ana", "Hi")).toBe("HTTP 503");
    expect(received.type).toBe("application/json; charset=utf-8");
    // Parsing keeps the key order of the JSON text, so comparing the key list also checks the
    // order the fields were written in.
    expect(Object.keys(JSON.parse(received.body) as object)).toEqual([
      "project",
      "name",
      "contact",
      "message",
      "app_version",
      "device",
    ]);
    expect(JSON.parse(received.body)).toMatchObject({ project: "kestrocalendar", device: "android" });
  });

  it("asks to check the connection when nothing answers", async () => {
    // Here fetch rejects instead of giving a response, so the text comes from the catch branch.
    setSiteOrigin("http://127.0.0.1:9");
    expect(await _postFeedback("", "", "Hi")).toBe("Could not send — check your connection");
  });
});
