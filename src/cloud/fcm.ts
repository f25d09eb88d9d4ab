// The push listener: the device's push token is registered with the cloud account, and every
// message, whatever it holds, runs the same refresh the app runs itself. Only with cloud sync on.
//
// The token registration stays although the local cloud only keeps the token: the maker's cloud
// sends Firebase messages with it, and a browser's messages come over its own event stream
// (platform/push.web.ts), which needs no token. No build has a background entry for messages: the
// phone host reaches no push service (it refreshes on its own cycle instead), and a browser with
// every tab closed hears nothing until its next start.
import type { AppState } from "../core/appState";
import { debugLog, errorText } from "../core/log";
import type { PushClient } from "../platform/push";
import type { CloudSync } from "./cloudSync";

const LOG = "[fcm] ";

export interface PushParts {
  state: AppState;
  client: CloudSync;
  /** The push-messaging client, made when push is first set up. */
  push: () => PushClient;
  /** One cloud sync (to link the device before its token is registered). */
  sync: () => Promise<void>;
  /** What a message runs: the cloud sync, the partner feeds, the phone calendars, the widget. */
  refresh: () => Promise<void>;
}

export class Fcm {
  private initialised = false;
  private waitingForConsent: (() => void) | undefined;
  private client?: PushClient;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly parts: PushParts) {}

  private pushClient(): PushClient {
    return (this.client ??= this.parts.push());
  }

  /**
   * Sets push up once. With sync off it waits: turning sync on later (consent, sign-in, pairing)
   * sets it up then, so a browser paired a moment ago hears of changes without a restart.
   */
  async init(): Promise<void> {
    if (this.initialised) return;
    const { state, client } = this.parts;
    if (state.settings.cloudSync !== true) {
      debugLog(`${LOG}sync is off; no push token is registered`);
      if (!this.waitingForConsent) {
        this.waitingForConsent = state.addListener((c) => {
          if (!c.settings || state.settings.cloudSync !== true || !this.waitingForConsent) return;
          this.waitingForConsent();
          this.waitingForConsent = undefined;
          void this.init();
        });
      }
      return;
    }
    this.initialised = true;
    // Linking happens during the first sync, which may run while the steps below wait.
    this.stops.push(client.onCredentialsChange(() => this.credentialsChanged()));
    try {
      const push = this.pushClient();
      await push.initialize();
      await push.requestPermission();
      const token = await push.getToken();
      if (token) await this._register(token);
      this.stops.push(push.onTokenRefresh((t) => void this._register(t)));
      this.stops.push(push.onMessage(() => void this._foregroundSync()));
      this.stops.push(push.onMessageOpenedApp(() => void this._foregroundSync()));
    } catch (e) {
      debugLog(`${LOG}init failed: ${errorText(e)}`);
    }
  }

  async _register(token: string): Promise<void> {
    const { state, client } = this.parts;
    if (state.settings.cloudSync !== true) {
      debugLog(`${LOG}token not registered: sync is off`);
      return;
    }
    try {
      if (!(await client.linked())) await this.parts.sync();
      await client.registerFcm(token);
      debugLog(`${LOG}token registered (${token.slice(0, 12)}…)`);
    } catch (e) {
      debugLog(`${LOG}register failed: ${errorText(e)}`);
    }
  }

  async _foregroundSync(): Promise<void> {
    try {
      await this.parts.refresh();
    } catch (e) {
      debugLog(`${LOG}fg sync failed: ${errorText(e)}`);
    }
  }

  /** Tells the push client that the device's credentials changed (pairing, a new account). */
  credentialsChanged(): void {
    (this.client as { kick?: () => void } | undefined)?.kick?.();
  }

  /** Stops listening (the engine is going away); the push client itself is the platform's. */
  dispose(): void {
    this.waitingForConsent?.();
    this.waitingForConsent = undefined;
    for (const stop of this.stops.splice(0)) stop();
    (this.client as { stop?: () => void } | undefined)?.stop?.();
  }
}
