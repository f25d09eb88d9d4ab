/*
 * Sends messages through the whole server with inject and checks both the answer and the rows that
 * reach the feedback table. The server is rebuilt on an in-memory database before each test, so
 * stored messages and waiting times do not carry over. Time stands still unless a test advances
 * it, which makes the arrival time and the 20-second interval exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { FEEDBACK_PATH } from "./feedback";

const message = (overrides: Record<string, unknown> = {}) => ({
  project: "kestrocalendar",
  name: " Ana ",
  contact: "ana@example.org",
  message: " The widget is great ",
  app_version: "0.9.10",
  device: "android",
  ...overrides,
});

let app: FastifyInstance;
beforeEach(() => {
  // Faking Date alone leaves real timers running for the server. registerFeedback's default clock
  // is the Date.now it finds at registration, so the fake goes in before the server is built.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-20T10:00:00Z") });
  app = buildServer({ databasePath: ":memory:" });
});
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

const send = (body: unknown, remoteAddress = "10.0.0.1") =>
  app.inject({ method: "POST", url: FEEDBACK_PATH, payload: body as object, remoteAddress });

const stored = () => app.db.prepare("SELECT * FROM feedback ORDER BY id").all();

describe("feedback endpoint", () => {
  it("stores a message trimmed, with the time it arrived", async () => {
    const res = await send(message());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(stored()).toEqual([
      {
        id: 1,
        received_at: "2026-03-20T10:00:00.000Z",
        project: "kestrocalendar",
        name: "Ana",
        contact: "ana@example.org",
        message: "The widget is great",
        app_version: "0.9.10",
        device: "android",
      },
    ]);
  });

  it("keeps a second message from the same address within 20 seconds out, not one from another", async () => {
    expect((await send(message())).statusCode).toBe(200);
    // 19 of the 20 seconds have passed, so 1000 ms remain and Math.ceil(1000 / 1000) gives the "1"
    // in Retry-After.
    vi.advanceTimersByTime(19_000);
    const again = await send(message());
    expect(again.statusCode).toBe(429);
    expect(again.headers["retry-after"]).toBe("1");
    expect((await send(message(), "10.0.0.2")).statusCode).toBe(200);
    // Exactly 20 seconds after the accepted message the address may send again, so the refused
    // attempt did not restart the wait.
    vi.advanceTimersByTime(1_000);
    expect((await send(message())).statusCode).toBe(200);
    expect(stored()).toHaveLength(3);
  });

  // The overlong cases are one character past their limits of 200 and 4000. The number 42 is
  // caught by preValidation, since the schema check would turn it into text.
  it.each([
    ["an empty message", message({ message: "" })],
    ["a message of blanks", message({ message: "  \n " })],
    ["no message", { project: "kestrocalendar" }],
    ["a message that is no text", message({ message: 42 })],
    ["an overlong name", message({ name: "x".repeat(201) })],
    ["an overlong message", message({ message: "x".repeat(4001) })],
  ])("refuses %s with 400 and stores nothing", async (_case, body) => {
    const res = await send(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false });
    expect(stored()).toEqual([]);
  });

  it("refuses a body over the size limit with 413, and a refused message does not count", async () => {
    // The padding alone exceeds 32,768 bytes while the message itself is valid, so size is the
    // reason for the refusal.
    const res = await send(message({ message: "x", padding: "y".repeat(40_000) }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ ok: false });
    expect((await send(message())).statusCode).toBe(200);
  });

  it("refuses a body that is not JSON", async () => {
    const res = await app.inject({
      method: "POST",
      url: FEEDBACK_PATH,
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    expect(stored()).toEqual([]);
  });
});
