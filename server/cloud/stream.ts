// Change streams: each listening device holds one server-sent-events response, and a change made
// through one device is announced to the account's other devices with the new cursor.
import type { ServerResponse } from "node:http";

interface Stream {
  readonly deviceId: number;
  accountId: string;
  readonly address: string;
  readonly res: ServerResponse;
}

export interface StreamLimits {
  perDevice: number;
  /** Streams one remote address may hold (all its devices together). */
  perAddress?: number;
  /** Streams one account may hold (all its devices together). */
  perAccount?: number;
  total: number;
  heartbeatMs: number;
}

// A listener that stops reading is dropped before it can fill the server's memory.
const MAX_BUFFERED_BYTES = 256 * 1024;

export class StreamHub {
  protected readonly byAccount = new Map<string, Set<Stream>>();
  private readonly byDevice = new Map<number, Stream[]>();
  private readonly byAddress = new Map<string, number>();
  private size = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly limits: StreamLimits) {
    this.heartbeat = setInterval(() => this.each(() => true, ": ping\n\n"), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get count(): number {
    return this.size;
  }

  /** False when the server, the account or the address holds as many streams as it allows. */
  hasRoom(deviceId: number, accountId?: string, address?: string): boolean {
    // A device at its own cap replaces its oldest stream, so it never needs extra room.
    const own = this.byDevice.get(deviceId)?.length ?? 0;
    if (own >= this.limits.perDevice) return true;
    if (this.size >= this.limits.total) return false;
    const { perAccount, perAddress } = this.limits;
    if (perAccount && accountId !== undefined && (this.byAccount.get(accountId)?.size ?? 0) >= perAccount) {
      return false;
    }
    return !(perAddress && address !== undefined && (this.byAddress.get(address) ?? 0) >= perAddress);
  }

  /** Takes over a response whose headers are written; closes the device's oldest beyond its cap. */
  add(res: ServerResponse, deviceId: number, accountId: string, address = ""): void {
    // The client may be gone already; its close event has then passed.
    if (res.destroyed || res.writableEnded) return;
    const stream: Stream = { deviceId, accountId, address, res };
    const own = this.byDevice.get(deviceId) ?? [];
    while (own.length >= this.limits.perDevice) {
      const oldest = own[0];
      this.remove(oldest);
      oldest.res.end();
    }
    own.push(stream);
    this.byDevice.set(deviceId, own);
    this.accountSet(accountId).add(stream);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.size += 1;
    res.on("close", () => this.remove(stream));
    this.write(stream, "event: ready\ndata: {}\n\n");
  }

  /** Tells the account's devices, except the one that made the change, about the new cursor. */
  notify(accountId: string, cursor: number, exceptDeviceId?: number): void {
    const streams = this.byAccount.get(accountId);
    if (!streams) return;
    const message = `event: changed\ndata: ${JSON.stringify({ cursor })}\n\n`;
    for (const s of [...streams]) if (s.deviceId !== exceptDeviceId) this.write(s, message);
  }

  /** After a merge the old account's listeners belong to the account they joined. */
  moveAccount(from: string, to: string): void {
    const streams = this.byAccount.get(from);
    if (!streams) return;
    this.byAccount.delete(from);
    const target = this.accountSet(to);
    for (const s of streams) {
      s.accountId = to;
      target.add(s);
    }
  }

  moveDevice(deviceId: number, to: string): void {
    for (const s of this.byDevice.get(deviceId) ?? []) {
      const old = this.byAccount.get(s.accountId);
      old?.delete(s);
      if (old && !old.size) this.byAccount.delete(s.accountId);
      s.accountId = to;
      this.accountSet(to).add(s);
    }
  }

  closeAccount(accountId: string): void {
    for (const s of [...(this.byAccount.get(accountId) ?? [])]) {
      this.remove(s);
      s.res.end();
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    this.each((s) => {
      this.remove(s);
      s.res.end();
      return false;
    });
  }

  private each(step: (s: Stream) => boolean, message?: string): void {
    for (const streams of [...this.byAccount.values()]) {
      for (const s of [...streams]) if (step(s) && message) this.write(s, message);
    }
  }

  private write(s: Stream, message: string): void {
    if (s.res.writableLength > MAX_BUFFERED_BYTES) {
      this.remove(s);
      s.res.destroy();
      return;
    }
    s.res.write(message);
  }

  private accountSet(accountId: string): Set<Stream> {
    let set = this.byAccount.get(accountId);
    if (!set) {
      set = new Set();
      this.byAccount.set(accountId, set);
    }
    return set;
  }

  private remove(s: Stream): void {
    const set = this.byAccount.get(s.accountId);
    if (!set?.delete(s)) return;
    if (!set.size) this.byAccount.delete(s.accountId);
    const own = this.byDevice.get(s.deviceId) ?? [];
    const i = own.indexOf(s);
    if (i >= 0) own.splice(i, 1);
    if (!own.length) this.byDevice.delete(s.deviceId);
    const left = (this.byAddress.get(s.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(s.address, left);
    else this.byAddress.delete(s.address);
    this.size -= 1;
  }
}
