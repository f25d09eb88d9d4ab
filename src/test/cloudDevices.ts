// Devices of one test against the real local cloud: each has its own store, credentials and
// (optionally) phone calendar, installed before it acts. Devices act one after another.
import type { AddressInfo } from "node:net";
import { buildServer, type ServerOptions } from "../../server/app";
import { AppState } from "../core/appState";
import { resetSiteOrigin, setSiteOrigin } from "../core/config";
import { Event } from "../core/event";
import { CloudRepo, _resetCloudRepo } from "../cloud/cloudRepo";
import { _resetCloudSync } from "../cloud/cloudSync";
import { absentDeviceCalendar } from "../platform/deviceCalendar.absent";
import { installDeviceCalendar, type DeviceCalendarPlugin } from "../platform/deviceCalendar";
import { KEY_VALUE_STORE_SERVICE, type KeyValueStore } from "../platform/keyValueStore";
import { createMemoryKeyValueStore } from "../platform/keyValueStore.memory";
import { installService } from "../platform/registry";
import { installSecureStore, type SecureStore } from "../platform/secureStore";
import { createMemorySecureStore } from "../platform/secureStore.memory";
import { resetCalendarService } from "../calendar/calendarService";
import { _resetVornSync } from "../partner/vornSync";
import { _resetSubscriptions } from "../cloud/subscriptions";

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

export class TestDevice {
  readonly key = `device-${++serial}`;
  readonly kv: KeyValueStore = createMemoryKeyValueStore();
  readonly secure: SecureStore = createMemorySecureStore();
  /**
   * Set by `create`, the only way to get a device, since loading is asynchronous and a constructor
   * cannot wait.
   */
  state!: AppState;

  private constructor(
    readonly name: string,
    readonly calendar: DeviceCalendarPlugin,
  ) {}

  static async create(
    name: string,
    opts: { consent?: boolean; calendar?: DeviceCalendarPlugin } = {},
  ): Promise<TestDevice> {
    const d = new TestDevice(name, opts.calendar ?? absentDeviceCalendar);
    // Installed before the state loads, so that anything the loading asks of the services reaches
    // this device's stores.
    d.use();
    d.state = await AppState.load(d.kv);
    d.state.settings.cloudSync = opts.consent ?? true;
    return d;
  }

  /** Makes this device the one whose store, credentials and calendar the services see. */
  use(): this {
    // Skipped for the device already in use, so its sync flags survive from one action to its
    // next.
    if (current !== this.key) {
      installService(KEY_VALUE_STORE_SERVICE, this.kv);
      installSecureStore(this.secure);
      installDeviceCalendar(this.calendar);
      resetCalendarService();
      // Process-wide flags belong to one device each.
      _resetCloudSync();
      _resetCloudRepo();
      _resetVornSync();
      _resetSubscriptions();
      current = this.key;
    }
    return this;
  }

  async sync(): Promise<void> {
    this.use();
    await CloudRepo.sync(this.state);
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
}

/**
 * Makes the next `use` install and reset everything again, even for the same device; needed when
 * something else has replaced the services in between.
 */
export function forgetCurrentDevice(): void {
  current = undefined;
}
