// Push messages: the device's push token is registered with the cloud account, and every message,
// whatever it holds, runs the same refresh the app runs itself. Only with cloud sync on.
import { AppState } from "../core/appState";
import { cloudApiBase } from "../core/config";
import { debugLog, errorText } from "../core/log";
import { getKeyValueStore } from "../platform/keyValueStore";
import { getPushClient, type PushClient } from "../platform/push";
import { createWebPushClient, type WebPushClient } from "../platform/push.web";
import { CalendarService } from "../calendar/calendarService";
import { CloudRepo } from "./cloudRepo";
import { CloudSync } from "./cloudSync";

const LOG = "[fcm] ";

type RefreshStep = (state: AppState) => Promise<unknown>;

/** Steps that features add to the push refresh after the cloud sync (partner feeds, widget…). */
const extraSteps: { before: RefreshStep[]; after: RefreshStep[] } = { before: [], after: [] };
let initialised = false;
let waitingForConsent: (() => void) | undefined;

function client(): PushClient {
  return getPushClient(() =>
    createWebPushClient({
      url: () => cloudApiBase + "/v1/push/stream",
      headers: () => CloudSync.authHeaders(),
    }),
  );
}

async function refresh(state: AppState): Promise<void> {
  await CloudRepo.sync(state);
  for (const step of extraSteps.before) await step(state);
  await CalendarService.refreshInto(state);
  for (const step of extraSteps.after) await step(state);
}

export class Fcm {
  /**
   * Sets push up once. With sync off it waits: turning sync on later (consent, sign-in, pairing)
   * sets it up then, so a browser paired a moment ago hears of changes without a restart.
   */
  static async init(state: AppState): Promise<void> {
    if (initialised) return;
    if (state.settings.cloudSync !== true) {
      debugLog(`${LOG}sync is off; no push token is registered`);
      if (!waitingForConsent) {
        waitingForConsent = state.addListener(() => {
          if (state.settings.cloudSync !== true || !waitingForConsent) return;
          waitingForConsent();
          waitingForConsent = undefined;
          void Fcm.init(state);
        });
      }
      return;
    }
    initialised = true;
    // Linking happens during the first sync, which may run while the steps below wait.
    CloudSync.onCredentialsChange(() => Fcm.credentialsChanged());
    try {
      const push = client();
      await push.initialize();
      await push.requestPermission();
      push.setBackgroundHandler((m) => Fcm._bgHandler(m));
      const token = await push.getToken();
      if (token) await Fcm._register(token, state);
      push.onTokenRefresh((t) => void Fcm._register(t, state));
      push.onMessage(() => void Fcm._foregroundSync(state));
      push.onMessageOpenedApp(() => void Fcm._foregroundSync(state));
    } catch (e) {
      debugLog(`${LOG}init failed: ${errorText(e)}`);
    }
  }

  static async _register(token: string, state: AppState): Promise<void> {
    if (state.settings.cloudSync !== true) {
      debugLog(`${LOG}token not registered: sync is off`);
      return;
    }
    try {
      if (!(await CloudSync.linked())) await CloudRepo.sync(state);
      await CloudSync.registerFcm(token);
      debugLog(`${LOG}token registered (${token.slice(0, 12)}…)`);
    } catch (e) {
      debugLog(`${LOG}register failed: ${errorText(e)}`);
    }
  }

  static async _foregroundSync(state: AppState): Promise<void> {
    try {
      await refresh(state);
    } catch (e) {
      debugLog(`${LOG}fg sync failed: ${errorText(e)}`);
    }
  }

  /** Runs without the interface, on a state of its own loaded from the store. */
  static async _bgHandler(_message: unknown): Promise<void> {
    try {
      const state = await AppState.load(getKeyValueStore());
      await refresh(state);
    } catch (e) {
      debugLog(`${LOG}bg sync failed: ${errorText(e)}`);
    }
  }

  /** Tells the push client that the device's credentials changed (pairing, a new account). */
  static credentialsChanged(): void {
    (client() as Partial<WebPushClient>).kick?.();
  }

  static addRefreshStep(step: RefreshStep, when: "before-calendars" | "after-calendars"): void {
    (when === "before-calendars" ? extraSteps.before : extraSteps.after).push(step);
  }
}

export function _resetFcm(): void {
  initialised = false;
  waitingForConsent?.();
  waitingForConsent = undefined;
  extraSteps.before.length = 0;
  extraSteps.after.length = 0;
}
