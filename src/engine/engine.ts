// The app's engine: the one state and everything that keeps it up to date (the store round, the
// cloud sync, the partner and subscribed feeds, the phone's calendars, the reminders, the widget),
// made once by start-up, or once per device in a test, and handed to the screens through the app's
// scope. The reactions (./reactions/) subscribe to its changes once; the screens call its commands
// (./commands/) and draw.
//
// The parts that talk to the cloud and draw the widget load after the first frame, so the agenda
// never waits for their code: `cloud()` and `widget()` make them on first use.
import { AppState } from "../core/appState";
import { SYNC_IDLE, type CloudSyncStatus } from "../core/cloudSyncStatus";
import type { KeyValueStore } from "../core/keyValueStore";
import { debugLog, errorText } from "../core/log";
import { ValueNotifier } from "../core/valueNotifier";
import { CalendarService } from "../calendar/calendarService";
import type { CloudRepoOptions } from "../cloud/cloudRepo";
import type { CloudSyncOptions } from "../cloud/cloudSync";
import type { VornSyncOptions } from "../partner/vornSync";
import type { UrlLauncher } from "../platform/launcher";
import type { PushClient } from "../platform/push";
import type { SecureStore } from "../platform/secureStore";
import type { WidgetBridge } from "../platform/widgetBridge";
import type { CloudParts } from "./cloudParts";
import type { WidgetService } from "../widget/widgetService";
import { reactWithCloudPush } from "./reactions/cloudPush";
import { reactWithPhoneMirror } from "./reactions/phoneMirror";
import { reactWithReminders } from "./reactions/reminders";
import { reactWithWidget } from "./reactions/widget";
import { addLifecycleListener } from "../platform/lifecycle";
import { RefreshCycle } from "./refreshCycle";

/**
 * The platform services one engine works with. The key-value store is needed at once; the others
 * come from the platform registry when the part that needs them first loads, unless given here (a
 * test gives each device its own).
 */
export interface EngineServices {
  store: KeyValueStore;
  secure?: SecureStore;
  launcher?: UrlLauncher;
  push?: () => PushClient;
  widgetBridge?: WidgetBridge;
}

export interface EngineOptions {
  cloud?: CloudSyncOptions & CloudRepoOptions;
  partner?: VornSyncOptions;
}

const LOG = "[engine] ";

/**
 * What a refresh step answers when it did not try because the cloud cannot be reached now (the sync
 * waits for its own planned retry): the bottom bar says so, instead of "Refresh failed".
 */
export const REFRESH_OFFLINE = "cloud unreachable";

export type Reaction = "reminders" | "widget" | "cloudPush" | "phoneMirror";
const REACTIONS: readonly Reaction[] = ["reminders", "widget", "cloudPush", "phoneMirror"];

export class AppEngine {
  /** Where the cloud sync stands; the agenda and the cloud card show it. */
  readonly syncStatus = new ValueNotifier<CloudSyncStatus>(SYNC_IDLE);
  private cloudLoading?: Promise<CloudParts>;
  private cloudParts?: CloudParts;
  private widgetLoading?: Promise<WidgetService>;
  private readonly stops: (() => void)[] = [];
  private disposed = false;

  constructor(
    readonly state: AppState,
    readonly services: EngineServices,
    readonly options: EngineOptions = {},
  ) {}

  /** An engine over the state loaded from the store. */
  static async load(services: EngineServices, options: EngineOptions = {}): Promise<AppEngine> {
    return new AppEngine(await AppState.load(services.store), services, options);
  }

  /** The cloud client, the sync, the partner feeds, the subscriptions and the push listener. */
  cloud(): Promise<CloudParts> {
    this.cloudLoading ??= import("./cloudParts").then((m) => {
      this.cloudParts = m.makeCloudParts(this);
      return this.cloudParts;
    });
    return this.cloudLoading;
  }

  /** The cloud parts once they are made; none before (a screen then shows what it knows without). */
  get cloudIfLoaded(): CloudParts | undefined {
    return this.cloudParts;
  }

  /** The widget's feed and tap routing. */
  widget(): Promise<WidgetService> {
    this.widgetLoading ??= import("./widgetPart").then((m) => m.makeWidget(this));
    // Offline with an old cache, say: the next ask tries again.
    this.widgetLoading.catch(() => (this.widgetLoading = undefined));
    return this.widgetLoading;
  }

  /**
   * The reactions subscribe, each once: reminders, widget, cloud push, phone mirror (a test may
   * start some of them only).
   */
  startReactions(only: readonly Reaction[] = REACTIONS): void {
    if (only.includes("reminders")) this.startReminders();
    if (only.includes("widget")) this.own(reactWithWidget(this));
    if (only.includes("cloudPush")) this.own(reactWithCloudPush(this));
    if (only.includes("phoneMirror")) this.own(reactWithPhoneMirror(this));
  }

  /** Only the reminders follow the changes (a run without screens that sends nothing later). */
  startReminders(): void {
    this.own(reactWithReminders(this));
  }

  /** The whole reminder list planned again now, whatever changed. */
  async planReminders(): Promise<void> {
    // Loaded only when first needed, so the start does not carry the planner.
    const { ReminderScheduler } = await import("../reminders/reminderScheduler");
    await ReminderScheduler.reschedule(this.state);
  }

  /** The periodic sync in the foreground, and what pause and resume do. */
  startRefreshCycle(): RefreshCycle {
    const cycle = new RefreshCycle({
      sync: () => this.sync(),
      refreshFromDisk: () => this.state.refreshFromDisk(),
    });
    cycle.startPeriodic();
    this.own(() => cycle.dispose());
    this.own(addLifecycleListener({ onPause: () => cycle.onPause(), onResume: () => void cycle.onResume() }));
    return cycle;
  }

  /**
   * The cloud's part of start-up, after the first frame: the consent of older installs that were
   * linked, the subscribed events kept from last time, push (without waiting for it), and what a
   * change of the account or a return of the network starts.
   */
  async startCloud(): Promise<void> {
    const { prepareCloud } = await import("./cloudParts");
    await prepareCloud(this, await this.cloud());
  }

  /**
   * The cloud sync of a change, the timer, the foreground or a push message; never throws. While
   * the cloud could not be reached it waits for the planned retry instead of trying again at once.
   */
  async sync(): Promise<void> {
    if (this.disposed) return;
    await (await this.cloud()).repo.syncWhenDue();
  }

  /** A cloud sync the user asked for (a sign-in, a new account): tried now. Never throws. */
  async syncNow(): Promise<void> {
    if (this.disposed) return;
    await (await this.cloud()).repo.sync();
  }

  /** The partner feeds read again; the error text the refresh button shows, or none. */
  async partnerSync(): Promise<string | undefined> {
    return (await this.cloud()).partner.sync();
  }

  /** The phone's calendars read again into the state; the failure text, or none. */
  readPhone(): Promise<string | undefined> {
    return CalendarService.refreshInto(this.state);
  }

  /** What the bottom bar's Refresh runs, in order: the partner feeds, then the phone calendars. */
  get refreshSources(): readonly (() => Promise<string | undefined>)[] {
    return [
      // While the cloud cannot be reached its sync retries on a schedule; a tap does not add to it.
      () =>
        this.state.settings.cloudSync === true &&
        ((typeof navigator !== "undefined" && navigator.onLine === false) ||
          this.syncStatus.value.unreachable)
          ? Promise.resolve(REFRESH_OFFLINE)
          : this.partnerSync(),
      () => this.readPhone(),
    ];
  }

  /** What a push message runs: the cloud sync, the partner feeds, the phone calendars, the widget. */
  async pushRefresh(): Promise<void> {
    await this.sync();
    await this.partnerSync();
    await this.readPhone();
    await (await this.widget()).render();
  }

  /** Keeps a call that stops something the engine started, for `dispose`. */
  own(stop: () => void): void {
    this.stops.push(stop);
  }

  /** Resolves once every reaction is done with what the changes so far started. */
  settled(): Promise<void> {
    return this.state.settled();
  }

  /** Stops the reactions, the timers and the listeners this engine started. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        stop();
      } catch (e) {
        debugLog(`${LOG}stopping failed: ${errorText(e)}`);
      }
    }
    this.cloudParts?.dispose();
    void this.widgetLoading?.then((w) => w.dispose()).catch(() => undefined);
  }
}
