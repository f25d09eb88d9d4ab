// The feedback endpoint: a message from the app's feedback sheet, checked and stored. One address
// may send one message per 20 seconds; the app tells the user to wait when it gets 429.
import type { FastifyInstance } from "fastify";

export const FEEDBACK_PATH = "/app/fixes/api/feedback";
export const FEEDBACK_INTERVAL_MS = 20_000;
/** Generous for a message of a few thousand characters in any script, small enough to refuse junk. */
export const FEEDBACK_BODY_LIMIT_BYTES = 32 * 1024;
export const FEEDBACK_MESSAGE_MAX_CHARS = 4000;
export const FEEDBACK_FIELD_MAX_CHARS = 200;
/** Past this many remembered addresses the expired ones are dropped. */
const RECENT_PRUNE_AT = 1000;

export interface FeedbackBody {
  project: string;
  name?: string;
  contact?: string;
  message: string;
  app_version?: string;
  device?: string;
}

const TEXT_FIELDS = ["project", "name", "contact", "message", "app_version", "device"] as const;

const shortText = { type: "string", maxLength: FEEDBACK_FIELD_MAX_CHARS } as const;

const bodySchema = {
  type: "object",
  required: ["project", "message"],
  properties: {
    project: { type: "string", minLength: 1, maxLength: 64 },
    name: shortText,
    contact: shortText,
    // At least one character that is not a blank.
    message: { type: "string", minLength: 1, maxLength: FEEDBACK_MESSAGE_MAX_CHARS, pattern: "\\S" },
    app_version: { type: "string", maxLength: 32 },
    device: { type: "string", maxLength: 32 },
  },
} as const;

export function registerFeedback(app: FastifyInstance, now: () => number = Date.now): void {
  const lastSent = new Map<string, number>();
  const insert = app.db.prepare(
    `INSERT INTO feedback (received_at, project, name, contact, message, app_version, device)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const prune = (t: number) => {
    if (lastSent.size < RECENT_PRUNE_AT) return;
    for (const [address, at] of lastSent) if (t - at >= FEEDBACK_INTERVAL_MS) lastSent.delete(address);
  };

  app.post<{ Body: FeedbackBody }>(
    FEEDBACK_PATH,
    {
      bodyLimit: FEEDBACK_BODY_LIMIT_BYTES,
      schema: { body: bodySchema },
      // The schema check turns numbers into texts; a field that is not text is refused instead.
      preValidation: async (request, reply) => {
        const body = request.body as unknown as Record<string, unknown> | null;
        const wrong = TEXT_FIELDS.some((k) => body?.[k] !== undefined && typeof body[k] !== "string");
        if (wrong) await reply.code(400).send({ ok: false, error: "fields must be text" });
      },
    },
    async (request, reply) => {
      void reply.header("cache-control", "no-store");
      const t = now();
      const last = lastSent.get(request.ip);
      if (last !== undefined && t - last < FEEDBACK_INTERVAL_MS) {
        const waitS = Math.ceil((FEEDBACK_INTERVAL_MS - (t - last)) / 1000);
        return reply
          .code(429)
          .header("retry-after", String(waitS))
          .send({ ok: false, error: "too many requests" });
      }
      prune(t);
      lastSent.set(request.ip, t);
      const b = request.body;
      insert.run(
        new Date(t).toISOString(),
        b.project.trim(),
        (b.name ?? "").trim(),
        (b.contact ?? "").trim(),
        b.message.trim(),
        (b.app_version ?? "").trim(),
        (b.device ?? "").trim(),
      );
      return { ok: true };
    },
  );
}
