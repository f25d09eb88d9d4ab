// Devices of one test against the real local cloud: each is an engine of its own, with its own
// store, credentials and cloud parts. Only the phone calendar is still the platform's one, so a
// device with a calendar is made the current one (`use`) before it acts.
import type { AddressInfo } from "node:net";
import { buildServer, type ServerOptions } from "../../server/app";
import type { AppState } from "../core/appState";
import { resetSiteOrigin, setSiteOrigin } from "../core/config";
import { Event } from "../core/event";
import type { CloudSync } from "../cloud/cloudSync";
import type { CloudParts } from "../engine/cloudParts";
import { AppEngine, type EngineOptions, type Reaction } from "../engine/engine";
import { absentDeviceCalendar } from "../platform/deviceCalendar.absent";
import { installDeviceCalendar, type DeviceCalendarPlugin } from "../platform/deviceCalendar";
import { KEY_VALUE_STORE_SERVICE, type KeyValueStore } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import type { UrlLauncher } from "../platform/launcher";
import type { PushClient } from "../platform/push";
import { installService } from "../platform/registry";
import { installSecureStore, type SecureStore } from "../platform/secureStore";
import { createMemorySecureStore } from "../platform/secureStore.memory";
import { resetCalendarService } from "../calendar/calendarService";
import { createRecordingWidgetBridge } from "./recordingWidgetBridge";

export interface LocalCloud {
  origin: string;
  close(): Promise<void>;
}

/** The local cloud in this process, with a database that lives as long as it does. */
export async function startLocalCloud(options: ServerOptions = {}): Promise<LocalCloud> {
  // The options come last, so a test can pass its own databasePath, for example to keep data
  // across two servers.
  const app = buildServer({ databasePath: ":memory:", ...options });
  // Port 0 lets the system pick a free port, which is known only after listening; the origin is
  // therefore built afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // The site origin is shared by the whole process, so the cloud started last is the one that
  // devices reach.
  setSiteOrigin(origin);
  return {
    origin,
    async close() {
      await app.close();
      resetSiteOrigin();
    },
  };
}

let current: string | undefined;
/**
 * Makes the key unique even when two devices have the same name, so `use` still switches between
 * them.
 */
let serial = 0;

export interface DeviceOptions {
  consent?: boolean;
  calendar?: DeviceCalendarPlugin;
  /** Shorter waits and the like. */
  engine?: EngineOptions;
  /** The reactions the device runs: the phone mirror alone unless named. */
  reactions?: readonly Reaction[];
  launcher?: UrlLauncher;
  push?: () => PushClient;
}

export type TestWidgetBridge = ReturnType<typeof createRecordingWidgetBridge>;

export class TestDevice {
  readonly key = `device-${++serial}`;
  readonly kv: KeyValueStore = createMemoryKeyValueStore();
  readonly secure: SecureStore = createMemorySecureStore();
  readonly widgetBridge: TestWidgetBridge = createRecordingWidgetBridge();
  engine!: AppEngine;
  parts!: CloudParts;

  private constructor(
    readonly name: string,
    readonly calendar: DeviceCalendarPlugin,
  ) {}

  static async create(name: string, opts: DeviceOptions = {}): Promise<TestDevice> {
    const d = new TestDevice(name, opts.calendar ?? absentDeviceCalendar);
    d.use();
    d.engine = await AppEngine.load(
      {
        store: d.kv,
        secure: d.secure,
        launcher: opts.launcher,
        push: opts.push,
        widgetBridge: d.widgetBridge,
      },
      opts.engine,
    );
    d.engine.startReactions(opts.reactions ?? ["phoneMirror"]);
    d.parts = await d.engine.cloud();
    d.state.settings.cloudSync = opts.consent ?? true;
    return d;
  }

  get state(): AppState {
    return this.engine.state;
  }

  /** The device's cloud client. */
  get client(): CloudSync {
    return this.parts.client;
  }

  /** Makes this device's phone calendar (and store, for what still reads the platform's) the current one. */
  use(): this {
    if (current !== this.key) {
      installService(KEY_VALUE_STORE_SERVICE, this.kv);
      installSecureStore(this.secure);
      installDeviceCalendar(this.calendar);
      resetCalendarService();
      current = this.key;
    }
    return this;
  }

  /** One sync, tried now (as `CloudRepo.sync`; the refresh cycle's own waits for a planned retry). */
  async sync(): Promise<void> {
    this.use();
    await this.engine.syncNow();
  }

  /**
   * `over` is spread last and wins over the defaults. The end is one hour after the `start`
   * argument, so an `over.start` needs its own `over.end`. The default id comes from device name
   * and title: adding the same title twice on one device gives the same id.
   */
  add(title: string, start: Date, over: Partial<ConstructorParameters<typeof Event>[0]> = {}): Event {
    this.use();
    const e = new Event({
      id: over.id ?? `e-${this.name}-${title}`,
      title,
      emoji: "📌",
      start,
      end: new Date(start.getTime() + 3_600_000),
      ...over,
    });
    this.state.upsertEvent(e);
    return e;
  }

  /**
   * Sorted, so a test can compare devices whatever order their events are held in; map makes a new
   * array, so the state keeps its order.
   */
  titles(): string[] {
    return this.state.events.map((e) => e.title).sort();
  }

  /** Pairs a new device with this one's account. */
  async pair(name: string, opts: DeviceOptions = {}): Promise<TestDevice> {
    this.use();
    const { code } = await this.client.pairStart();
    const b = await TestDevice.create(name, opts);
    b.use();
    const claimed = await b.client.claimPairing(code);
    if (!claimed.ok) throw new Error(`pairing failed: ${JSON.stringify(claimed)}`);
    return b;
  }

  dispose(): void {
    this.engine.dispose();
  }
}

/**
 * Makes the next `use` install and reset everything again, even for the same device; needed when
 * something else has replaced the services in between.
 */
export function forgetCurrentDevice(): void {
  current = undefined;
}
