// The cloud's part of start-up and of the refresh cycle, loaded after the first frame so the
// agenda never waits for it.
import type { AppState } from "../core/appState";
import { VornSync } from "../partner/vornSync";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { CloudRepo } from "./cloudRepo";
import { CloudSync } from "./cloudSync";
import { Fcm } from "./fcm";
import { Subscriptions } from "./subscriptions";

/**
 * One sync of the refresh cycle (a change, the timer, the foreground, a planned retry); events that
 * arrived from elsewhere get their reminders planned too.
 */
export async function cloudSync(state: AppState): Promise<void> {
  const before = state.version;
  await CloudRepo.syncWhenDue(state);
  if (state.version !== before) await ReminderScheduler.reschedule(state);
}

/** Partner feeds; gives the error text the refresh button shows. */
export function partnerSync(state: AppState): Promise<string | undefined> {
  return VornSync.sync(state);
}

let partnerStepAdded = false;

/** Consent first (older installs that were linked keep syncing), then push, without waiting for it. */
export async function prepareCloud(state: AppState): Promise<void> {
  await CloudRepo.migrateCloudConsent(state);
  if (!partnerStepAdded) {
    partnerStepAdded = true;
    Fcm.addRefreshStep((s) => VornSync.sync(s), "before-calendars");
    // What a push brought (another device moved or removed an occurrence) is reminded of as it is
    // now: the reminders are planned again, as after any sync.
    Fcm.addRefreshStep((s) => ReminderScheduler.reschedule(s), "after-calendars");
    // A retry after a failed sync plans the reminders of what it brings, like any sync.
    CloudRepo.setRetryRunner(cloudSync);
    // The network is back: send what waits now rather than at the next planned try.
    if (typeof window !== "undefined")
      window.addEventListener("online", () => void CloudRepo.retryNow(state));
    // A sign-in may bring partner workspaces (linked by its identity during the sync): read them then.
    CloudSync.onCredentialsChange(() => {
      void Subscriptions.forget(state)
        .then(() => CloudRepo.sync(state))
        .then(() => VornSync.sync(state));
    });
  }
  void Subscriptions.loadCached(state);
  void Fcm.init(state);
}
