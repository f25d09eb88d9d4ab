// The engine's cloud parts, made on first use after the first frame: the cloud client, the sync,
// the subscribed calendars, the partner feeds and the push listener, wired to one another here so
// that neither the cloud room nor the partner room knows the other.
import { cloudApiBase } from "../core/config";
import { CalendarService } from "../calendar/calendarService";
import { deviceSignature } from "../calendar/deviceSignature";
import { purgePartnerShadows } from "../calendar/partnerShadows";
import { CloudRepo } from "../cloud/cloudRepo";
import { CloudSync } from "../cloud/cloudSync";
import { Fcm } from "../cloud/fcm";
import { Subscriptions } from "../cloud/subscriptions";
import { VornSync, type PartnerLink } from "../partner/vornSync";
import { urlLauncher } from "../platform/launcher";
import { getPushClient } from "../platform/push";
import { createWebPushClient } from "../platform/push.web";
import { getSecureStore } from "../platform/secureStore";
import type { AppEngine } from "./engine";

export interface CloudParts {
  /** The HTTP client of the cloud API: credentials, cursor, account calls. */
  client: CloudSync;
  /** The sync. */
  repo: CloudRepo;
  subscriptions: Subscriptions;
  /** The partner sessions. */
  partner: VornSync;
  /** The push listener. */
  push: Fcm;
  dispose(): void;
}

export function makeCloudParts(engine: AppEngine): CloudParts {
  const { state, services, options } = engine;
  const secure = services.secure ?? getSecureStore();
  const client = new CloudSync(
    {
      store: services.store,
      secure,
      // The platform's launcher is looked up when a sign-in opens its page.
      get launcher() {
        return services.launcher ?? urlLauncher();
      },
    },
    options.cloud,
  );
  const link: PartnerLink = {
    linked: () => client.linked(),
    accountId: () => client.accountId(),
    consented: () => state.settings.cloudSync === true,
    call: (method, path, body) => client.call(method, path, { auth: true, body }),
  };
  const partner = new VornSync(state, link, options.partner);
  const subscriptions = new Subscriptions(state, client, services.store, secure);
  let shadowsPurged = false;
  const repo = new CloudRepo(
    state,
    client,
    {
      status: engine.syncStatus,
      phone: {
        available: () => CalendarService.deviceCalendarAvailable(),
        signature: deviceSignature,
        deleteOccurrence: (c, e, start, end) => CalendarService.deleteOccurrence(c, e, start, end),
      },
      // Once per run of the app; set before the work, so a refused permission is not asked again.
      beforeSync: async () => {
        if (shadowsPurged) return;
        shadowsPurged = true;
        await purgePartnerShadows(state);
      },
      linkWorkspaces: () => partner.vornAutoConnect(),
      subscriptions,
    },
    options.cloud,
  );
  const push = new Fcm({
    state,
    client,
    push:
      services.push ??
      (() =>
        getPushClient(() =>
          createWebPushClient({
            url: () => cloudApiBase + "/v1/push/stream",
            headers: () => client.authHeaders(),
          }),
        )),
    sync: () => repo.sync(),
    refresh: () => engine.pushRefresh(),
  });
  return {
    client,
    repo,
    subscriptions,
    partner,
    push,
    dispose() {
      repo.dispose();
      push.dispose();
    },
  };
}

/** See `AppEngine.startCloud`; runs once per engine. */
export async function prepareCloud(engine: AppEngine, parts: CloudParts): Promise<void> {
  const { repo, client, subscriptions, partner, push } = parts;
  await repo.migrateCloudConsent();
  if (!started.has(engine)) {
    started.add(engine);
    // The network is back: send what waits now rather than at the next planned try.
    if (typeof window !== "undefined") {
      const online = () => void repo.retryNow();
      window.addEventListener("online", online);
      engine.own(() => window.removeEventListener("online", online));
    }
    // A sign-in may bring partner workspaces (linked by its identity during the sync): read them then.
    engine.own(
      client.onCredentialsChange(() => {
        void subscriptions
          .forget()
          .then(() => repo.sync())
          .then(() => partner.sync());
      }),
    );
  }
  void subscriptions.loadCached();
  void push.init();
}

const started = new WeakSet<AppEngine>();
