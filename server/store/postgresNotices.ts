// A connection of its own that listens on one PostgreSQL channel and sends on it, so the servers
// that share a database can tell each other what changed (LISTEN needs a connection kept open).
import type pg from "pg";
import { newClient } from "./postgresSchema";

export interface NoticeHandlers {
  /** A notice on the channel, from any server, this one included. */
  notice(payload: string): void;
  /** The connection failed or ended; the link is of no further use. */
  lost(e?: Error): void;
}

// LISTEN takes no parameters, so the channel name goes into the text and must be a plain name.
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export class PostgresNoticeLink {
  private readonly client: pg.Client;

  constructor(
    url: string,
    private readonly channel: string,
    handlers: NoticeHandlers,
  ) {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name: ${channel}`);
    this.client = newClient(url);
    this.client.on("error", (e) => handlers.lost(e));
    this.client.on("end", () => handlers.lost());
    this.client.on("notification", (n) => {
      if (n.channel === channel && n.payload) handlers.notice(n.payload);
    });
  }

  /** Connects and listens; fails when the database cannot be reached. */
  async open(): Promise<void> {
    await this.client.connect();
    await this.client.query(`LISTEN ${this.channel}`);
  }

  async send(payload: string): Promise<void> {
    await this.client.query("SELECT pg_notify($1, $2)", [this.channel, payload]);
  }

  close(): Promise<void> {
    return this.client.end();
  }
}
