// Tokens, codes and sign-in ids are bearer secrets: made from the system's secure random source and
// kept only as SHA-256 hashes, so a copy of the database lets nobody in.
import { createHash, randomBytes } from "node:crypto";

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("base64url");
}

/** A device token: 32 random bytes, base64url. */
export function newDeviceToken(): string {
  return randomBytes(32).toString("base64url");
}

/** An opaque account id: 16 random bytes. */
export function newAccountId(): string {
  return "a" + randomBytes(16).toString("base64url");
}

// Crockford's base32 leaves out I, L, O and U, so a code read aloud or typed is hard to get wrong.
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const PAIRING_CODE_LENGTH = 16;
export const PAIRING_CODE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{16}$/;

/** 16 characters of 5 bits each: 80 random bits. */
export function newPairingCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let code = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      code += CROCKFORD[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return code;
}

/** Upper case, so a code typed in lower case still pairs; null when it cannot be a code. */
export function normalisePairingCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return PAIRING_CODE.test(code) ? code : null;
}

/** "app" and 24 base64url characters, as the app makes them. */
export const SIGN_IN_ID = /^app[A-Za-z0-9_-]{24}$/;
