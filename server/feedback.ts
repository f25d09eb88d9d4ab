// The feedback endpoint: a message from the app's feedback sheet, checked and stored. One address
// may send one message per 20 seconds; the app tells the user to wait when it gets 429.
import type { FastifyInstance } from "fastify";
import type { FeedbackStore } from "./store/types";

export const FEEDBACK_PATH = "/app/fixes/api/feedback";
export const FEEDBACK_INTERVAL_MS = 20_000;
/** Generous for a message of a few thousand characters in any script, small enough to refuse junk. */
export const FEEDBACK_BODY_LIMIT_BYTES = 32 * 1024;
export const FEEDBACK_MESSAGE_MAX_CHARS = 4000;
export const FEEDBACK_FIELD_MAX_CHARS = 200;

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

export function registerFeedback(
  app: FastifyInstance,
  store: FeedbackStore,
  now: () => number = Date.now,
): void {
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
      const b = request.body;
      const waitMs = await store.addFeedback(
        request.ip,
        {
          received_at: new Date(t).toISOString(),
          project: b.project.trim(),
          name: (b.name ?? "").trim(),
          contact: (b.contact ?? "").trim(),
          message: b.message.trim(),
          app_version: (b.app_version ?? "").trim(),
          device: (b.device ?? "").trim(),
        },
        t,
        FEEDBACK_INTERVAL_MS,
      );
      if (waitMs > 0) {
        return reply
          .code(429)
          .header("retry-after", String(Math.ceil(waitMs / 1000)))
          .send({ ok: false, error: "too many requests" });
      }
      return { ok: true };
    },
  );
}
