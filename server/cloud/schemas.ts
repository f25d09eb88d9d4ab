// Request bodies as JSON schemas. Types are never coerced: a number where text belongs is a
// malformed request, not a title.
import { MAX_EXCEPTIONS } from "../../src/core/repeatRule";

/**
 * Null is refused. The length counts characters, not bytes; the bytes of the whole request are
 * limited by the route's `bodyLimit`.
 */
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * Accepts null as well, for values a record may lack. A key may be left out altogether when the
 * schema does not list it in `required`.
 */
const optionalText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;

/**
 * The limits work together: 16 MiB spread over 20 000 ops leaves about 838 bytes each, so a push
 * with long notes meets the body limit long before the op limit.
 */
export const LIMITS = {
  ops: 20_000,
  clientRef: 512,
  title: 2_000,
  location: 2_000,
  notes: 20_000,
  short: 512,
  /** An RRULE value; the app reads no longer one. */
  rule: 2_000,
  /** Removed and changed occurrences of one series. */
  exceptions: MAX_EXCEPTIONS,
  pushBodyBytes: 16 * 1024 * 1024,
  smallBodyBytes: 64 * 1024,
} as const;

/**
 * Runs from the lowest signed to the highest unsigned 32-bit value, so opaque white may come as -1
 * or as 4294967295.
 */
const argb = { type: "integer", minimum: -2147483648, maximum: 4294967295 } as const;
const reminderOffsets = {
  type: "array",
  maxItems: 100,
  items: { type: "integer", minimum: -1_000_000, maximum: 1_000_000 },
} as const;

/** One removed or changed occurrence: the same bounds as the record's own values. */
export const exceptionSchema = {
  type: "object",
  additionalProperties: false,
  required: ["key", "kind", "updatedAt"],
  properties: {
    key: { type: "string", pattern: "^\\d{8}(T\\d{6}Z)?$" },
    kind: { enum: ["changed", "cancelled", "restored"] },
    updatedAt: text(40),
    title: text(LIMITS.title),
    emoji: text(64),
    start: text(40),
    end: text(40),
    allDay: { type: "boolean" },
    location: text(LIMITS.location),
    notes: text(LIMITS.notes),
    color: argb,
    reminders: reminderOffsets,
    marker: { type: ["integer", "null"], minimum: -2147483648, maximum: 4294967295 },
  },
} as const;

/**
 * Only three keys are required, and a missing series key must stay missing: `recordFromOp` reads
 * that as an older build. Times are checked here for length alone; whether they can be read is
 * decided there.
 */
export const opSchema = {
  type: "object",
  additionalProperties: false,
  required: ["client_ref", "deleted", "updated_at"],
  properties: {
    client_ref: { type: "string", minLength: 1, maxLength: LIMITS.clientRef },
    deleted: { type: "boolean" },
    updated_at: text(40),
    title: text(LIMITS.title),
    notes: text(LIMITS.notes),
    location: text(LIMITS.location),
    emoji: text(64),
    // ARGB, as a signed or an unsigned 32-bit value.
    color: { type: ["integer", "null"], minimum: -2147483648, maximum: 4294967295 },
    starts_at: optionalText(40),
    ends_at: optionalText(40),
    all_day: { type: "boolean" },
    rrule: optionalText(LIMITS.short),
    marker: optionalText(64),
    reminder_offsets: reminderOffsets,
    connection_id: optionalText(LIMITS.short),
    session_id: optionalText(LIMITS.short),
    ws: optionalText(LIMITS.short),
    is_vorn: { type: "boolean" },
    vorn_kind: optionalText(64),
    repeat_rule: optionalText(LIMITS.rule),
    exceptions: { type: ["array", "null"], maxItems: LIMITS.exceptions, items: exceptionSchema },
    time_zone: optionalText(64),
  },
} as const;

/**
 * An empty `ops` list is valid. One op that breaks the schema refuses the whole push before the
 * handler runs.
 */
export const pushSchema = {
  type: "object",
  additionalProperties: false,
  required: ["ops"],
  properties: { ops: { type: "array", maxItems: LIMITS.ops, items: opSchema } },
} as const;

/**
 * Neither key is required; the route fills in "Device" and "mobile".
 */
export const bootstrapSchema = {
  type: "object",
  properties: { label: text(200), platform: text(100) },
} as const;

/**
 * Only the length is limited; whether the account exists is for the store to say.
 */
export const probeSchema = {
  type: "object",
  required: ["account_id"],
  properties: { account_id: text(200) },
} as const;

/**
 * Looser than the id itself, which has 3 + 24 = 27 characters; the route checks the exact form.
 */
export const prepareSchema = {
  type: "object",
  required: ["sid", "prov"],
  properties: { sid: text(64), prov: text(32) },
} as const;

export const unlinkSchema = {
  type: "object",
  required: ["provider"],
  properties: { provider: text(32) },
} as const;

/**
 * A code has 16 characters, but up to 64 are let in, so spaces around a pasted one can still be
 * trimmed by the route.
 */
export const claimSchema = {
  type: "object",
  required: ["code"],
  properties: { code: text(64), label: text(200), platform: text(100) },
} as const;

/**
 * An empty token is refused, as its hash would look like a registered device.
 */
export const fcmSchema = {
  type: "object",
  required: ["token"],
  properties: { token: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;
