/*
 * Checks the generators of codes and tokens by the shape and spread of their output, and the
 * pairing code, sign-in id and HTML helpers by fixed examples.
 */
import { describe, expect, it } from "vitest";
import { newDeviceToken, newPairingCode, normalisePairingCode, PAIRING_CODE, SIGN_IN_ID } from "./secrets";
import { escapeHtml } from "./signInPage";

describe("secrets", () => {
  it("makes 16-character codes over the whole Crockford alphabet, never twice", () => {
    const codes = Array.from({ length: 2000 }, newPairingCode);
    for (const c of codes) expect(c).toMatch(PAIRING_CODE);
    expect(new Set(codes).size).toBe(codes.length);
    // 2000 codes give 32,000 characters, so a symbol missing by chance is practically impossible;
    // fewer than 32 distinct ones means the bit slicing skips part of the alphabet.
    expect(new Set(codes.join("")).size).toBe(32);
  });

  it("makes tokens of 32 random bytes", () => {
    expect(Buffer.from(newDeviceToken(), "base64url")).toHaveLength(32);
  });

  // Spaces at the ends and lower case are forgiven; a letter outside the alphabet, 15 characters
  // or inner hyphens give null.
  it.each([
    [" abcdefghjkmnpqrs ", "ABCDEFGHJKMNPQRS"],
    ["0123456789ABCDEF", "0123456789ABCDEF"],
    ["0123456789ABCDEI", null],
    ["0123456789ABCDE", null],
    ["0123-4567-89AB-CDEF", null],
  ])("reads %j as %j", (text, code) => {
    expect(normalisePairingCode(text)).toBe(code);
  });

  it.each([
    ["appAAAAAAAAAAAAAAAAAAAAAAAA", true],
    ["app-_aZ09-_aZ09-_aZ09-_aZ09", true],
    ["appAAAAAAAAAAAAAAAAAAAAAAA", false],
    ["APPAAAAAAAAAAAAAAAAAAAAAAAA", false],
    ["appAAAAAAAAAAAAAAAAAAAAAA=A", false],
  ])("takes %s as a sign-in id: %s", (sid, ok) => {
    expect(SIGN_IN_ID.test(sid)).toBe(ok);
  });

  it("escapes every character that could leave text in HTML", () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      "&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;",
    );
  });
});
