// Change streams across several servers on one PostgreSQL database: what one server tells its own
// listeners it also announces with NOTIFY, and every other server repeats it to the devices
// connected to it. Notifications are sent after the change committed, so a device that pulls on
// hearing one finds the change.
import { randomUUID } from "node:crypto";
import { PostgresNoticeLink } from "../store/postgresNotices";
import { StreamHub, type StreamLimits } from "./stream";

export const STREAMS_CHANNEL = "kestro_streams";
const RECONNECT_MS = 1000;

type Message =
  | { k: "notify"; a: string; c: number; x?: number }
  | { k: "moveAccount"; a: string; to: string }
  | { k: "moveDevice"; d: number; to: string }
  | { k: "closeAccount"; a: string };

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export class SharedStreamHub extends StreamHub {
  private readonly origin = randomUUID();
  private link: PostgresNoticeLink | null = null;
  private stopped = false;
  private reconnect: NodeJS.Timeout | undefined;
  private sending: Promise<unknown> = Promise.resolve();

  constructor(
    limits: StreamLimits,
    private readonly url: string,
    /** The account's cursor, to catch listeners up after the link to the database came back. */
    private readonly cursorOf: (accountId: string) => Promise<number>,
    private readonly log: Log,
  ) {
    super(limits);
  }

  /** Connects and listens; fails when the database cannot be reached. */
  async start(): Promise<void> {
    const link: PostgresNoticeLink = new PostgresNoticeLink(this.url, STREAMS_CHANNEL, {
      notice: (payload) => this.receive(payload),
      lost: (e) => this.lost(link, e),
    });
    await link.open();
    this.link = link;
  }

  override notify(accountId: string, cursor: number, exceptDeviceId?: number): void {
    super.notify(accountId, cursor, exceptDeviceId);
    this.publish({
      k: "notify",
      a: accountId,
      c: cursor,
      ...(exceptDeviceId === undefined ? {} : { x: exceptDeviceId }),
    });
  }

  override moveAccount(from: string, to: string): void {
    super.moveAccount(from, to);
    this.publish({ k: "moveAccount", a: from, to });
  }

  override moveDevice(deviceId: number, to: string): void {
    super.moveDevice(deviceId, to);
    this.publish({ k: "moveDevice", d: deviceId, to });
  }

  override closeAccount(accountId: string): void {
    super.closeAccount(accountId);
    this.publish({ k: "closeAccount", a: accountId });
  }

  /** Stops listening; the streams themselves end with closeAll. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnect);
    const link = this.link;
    this.link = null;
    await this.sending.catch(() => undefined);
    await link?.close().catch(() => undefined);
  }

  private publish(message: Message): void {
    const link = this.link;
    if (!link) {
      this.log.warn({}, "change not announced to the other servers: not connected to the database");
      return;
    }
    const payload = JSON.stringify({ o: this.origin, m: message });
    // One connection in order, so a move is never overtaken by the notice that follows it.
    this.sending = this.sending
      .then(() => link.send(payload))
      .catch((e: unknown) => this.log.error({ err: e }, "could not announce a change to the other servers"));
  }

  private receive(payload: string): void {
    let parsed: { o?: unknown; m?: Message };
    try {
      parsed = JSON.parse(payload) as { o?: unknown; m?: Message };
    } catch {
      return;
    }
    const m = parsed.m;
    if (parsed.o === this.origin || !m || typeof m !== "object") return;
    switch (m.k) {
      case "notify":
        if (typeof m.a === "string" && Number.isSafeInteger(m.c)) {
          super.notify(m.a, m.c, typeof m.x === "number" ? m.x : undefined);
        }
        break;
      case "moveAccount":
        if (typeof m.a === "string" && typeof m.to === "string") super.moveAccount(m.a, m.to);
        break;
      case "moveDevice":
        if (Number.isSafeInteger(m.d) && typeof m.to === "string") super.moveDevice(m.d, m.to);
        break;
      case "closeAccount":
        if (typeof m.a === "string") super.closeAccount(m.a);
        break;
    }
  }

  private lost(link: PostgresNoticeLink, e?: Error): void {
    if (this.link !== link || this.stopped) return;
    this.link = null;
    this.log.warn({ err: e }, "lost the database link for change notices; reconnecting");
    link.close().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.reconnect = setTimeout(() => {
      if (this.stopped) return;
      this.start().then(
        () => this.catchUp(),
        () => this.scheduleReconnect(),
      );
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  /** Notices sent while the link was down are lost: tell every listener its account's cursor. */
  private catchUp(): void {
    for (const accountId of [...this.byAccount.keys()]) {
      this.cursorOf(accountId).then(
        (cursor) => super.notify(accountId, cursor),
        () => undefined,
      );
    }
  }
}
