// One link of the cloud account to a Vorn workspace, as the cloud lists it.
import { FormatError, isObject } from "../core/json";

function optionalText(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new FormatError(`vorn/connections: ${key} is not a text`);
  return v;
}

export class VornConnection {
  constructor(
    readonly connectionId: string,
    readonly role: string,
    readonly wsName: string,
    readonly feedUrl: string,
  ) {}

  get isCoach(): boolean {
    return this.role === "coach";
  }

  /** A value of the wrong type fails the whole list (the caller reports it). */
  static fromJson(j: unknown): VornConnection {
    if (!isObject(j)) throw new FormatError("vorn/connections: an entry is not an object");
    optionalText(j, "ws_id", "");
    return new VornConnection(
      optionalText(j, "connection_id", ""),
      optionalText(j, "role", "student"),
      optionalText(j, "ws_name", ""),
      optionalText(j, "feed_url", ""),
    );
  }
}
