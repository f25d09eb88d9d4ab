// Reading answers of outside services (the cloud, the partner's feeds): the body's text in its
// charset, and the checks every reader of a JSON answer needs.

export type JsonObject = Record<string, unknown>;

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A call of the cloud API that was answered with another status than 200 (the cloud and the partner link's calls alike). */
export class CloudError extends Error {
  constructor(
    readonly label: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`CloudError(${label}: ${status} ${body})`);
    this.name = "CloudError";
  }

  override toString(): string {
    return this.message;
  }
}

/** An answer that does not have the shape its service promises. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** JSON without a charset is UTF-8 by its own definition; other texts without one are Latin-1. */
function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  if (m) return m[1];
  return /[/+]json\b/i.test(contentType) ? "utf-8" : "iso-8859-1";
}

/** The body as text in the charset its content type names (Latin-1, or UTF-8 for JSON, without one). */
export async function bodyText(r: Response): Promise<string> {
  const bytes = await r.arrayBuffer();
  try {
    return new TextDecoder(charsetOf(r.headers.get("content-type") ?? "")).decode(bytes);
  } catch {
    return new TextDecoder("iso-8859-1").decode(bytes);
  }
}
