// Request bodies as JSON schemas. Types are never coerced: a number where text belongs is a
// malformed request, not a title.

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * Null passes whatever the limit, since maxLength applies to strings alone. Leaving the key out
 * altogether is a separate matter, decided by each schema's required list.
 */
const optionalText = (maxLength: number) => ({ type: ["string", "null"], maxLength }) as const;

/**
 * Text limits count characters, while the two names ending in Bytes count bytes. A push can reach
 * its byte size before its op count: 16 MiB over 20,000 ops leaves about 838 bytes for each.
 */
export const LIMITS = {
  ops: 20_000,
  clientRef: 512,
  title: 2_000,
  location: 2_000,
  notes: 20_000,
  short: 512,
  pushBodyBytes: 16 * 1024 * 1024,
  smallBodyBytes: 64 * 1024,
} as const;

/**
 * Three keys are required, so a deletion can omit title, times and the rest. Times are checked for
 * length, not format. A new op field needs an entry here, because additionalProperties is false.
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
    reminder_offsets: {
      type: "array",
      maxItems: 100,
      items: { type: "integer", minimum: -1_000_000, maximum: 1_000_000 },
    },
    connection_id: optionalText(LIMITS.short),
    session_id: optionalText(LIMITS.short),
    ws: optionalText(LIMITS.short),
    is_vorn: { type: "boolean" },
    vorn_kind: optionalText(64),
  },
} as const;

/**
 * An empty ops array is valid, as no minItems is set.
 */
export const pushSchema = {
  type: "object",
  additionalProperties: false,
  required: ["ops"],
  properties: { ops: { type: "array", maxItems: LIMITS.ops, items: opSchema } },
} as const;

/**
 * Nothing is required, so {} is a valid body.
 */
export const bootstrapSchema = {
  type: "object",
  properties: { label: text(200), platform: text(100) },
} as const;

export const probeSchema = {
  type: "object",
  required: ["account_id"],
  properties: { account_id: text(200) },
} as const;

/**
 * These are length bounds alone; SIGN_IN_ID and isProvider hold the exact forms.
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
 * The bound of 64 leaves room for spaces around a 16-character code, which normalisePairingCode
 * trims.
 */
export const claimSchema = {
  type: "object",
  required: ["code"],
  properties: { code: text(64), label: text(200), platform: text(100) },
} as const;

export const fcmSchema = {
  type: "object",
  required: ["token"],
  properties: { token: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;
