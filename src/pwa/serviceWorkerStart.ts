// Registers the service worker once the first frame is drawn, offers a new build through the
// update note, and lets a build the update gate blocks give way to the server's newer one.
import { debugLog, errorText } from "../core/log";
import { GateStatus, gateNotifier } from "../gate/gateDecision";
import { tr } from "../i18n/strings";
import { _subscribeOverlays, openOverlayCount } from "../ui/dialog";
import { navKey } from "../ui/navigator";
import { topSnackHost, type SnackController } from "../ui/snack";
import { UpdateNotice } from "./updateNotice";

/** How often a page left open asks the server for a new build. */
export const UPDATE_CHECK_MS = 60 * 60_000;

const ACTIVATE = { type: "kc-activate" };

function isEditing(): boolean {
  return openOverlayCount() > 0 || navKey._snapshot().some((p) => p.name === "editor");
}

let started = false;

export async function startServiceWorker(): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  // The development server has no built worker to register.
  if (started || !container || !import.meta.env.PROD) return;
  started = true;
  const base = import.meta.env.BASE_URL;
  let reg: ServiceWorkerRegistration;
  try {
    reg = await container.register(base + "sw.js", { scope: base, updateViaCache: "none" });
  } catch (e) {
    debugLog("[sw] register failed: " + errorText(e));
    return;
  }

  // Only a page that asked for the change reloads; another tab's Reload leaves this one alone.
  let reloadOnChange = false;
  // Another tab let a new build take over: this page still runs the old one.
  let handedOver = false;
  const hadController = !!container.controller;
  container.addEventListener("controllerchange", () => {
    if (reloadOnChange) location.reload();
    else if (hadController) {
      handedOver = true;
      onWaiting();
    }
  });
  const activate = () => {
    const waiting = reg.waiting;
    if (waiting) {
      reloadOnChange = true;
      waiting.postMessage(ACTIVATE);
    } else if (handedOver) location.reload();
  };

  let snack: { host: SnackController; id: number; reload: () => void } | undefined;
  const put = (reload: () => void) => {
    const host = topSnackHost();
    if (!host) return;
    const id = host.show(tr("update_available"), {
      floating: true,
      action: { label: tr("update_reload"), onAction: reload },
    });
    snack = { host, id, reload };
  };
  const notice = new UpdateNotice({
    isEditing,
    show: put,
    hide: () => {
      snack?.host.remove(snack.id);
      snack = undefined;
    },
    activate,
  });
  // The note lives on the screen on top, so it moves along when pages open and close.
  const follow = () => {
    notice.sync();
    const top = topSnackHost();
    if (snack && top && snack.host !== top) {
      snack.host.remove(snack.id);
      put(snack.reload);
    }
  };
  // A pushed page's own snack host is there once it has been drawn.
  const later = () => requestAnimationFrame(() => setTimeout(follow, 0));
  navKey._subscribe(later);
  _subscribeOverlays(later);

  // The first install has no page to hand over from: that is not a new version.
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === "installed" && container.controller) onWaiting();
    };
    worker.addEventListener("statechange", check);
    check();
  };
  function onWaiting(): void {
    // A blocked build has nothing open to lose: the gate's screen covers the app.
    if (gateNotifier.value.status === GateStatus.blocked) activate();
    else notice.updateReady();
  }
  if (reg.waiting && container.controller) onWaiting();
  watch(reg.installing);
  reg.addEventListener("updatefound", () => watch(reg.installing));

  const check = () =>
    void reg.update().catch((e: unknown) => debugLog("[sw] update failed: " + errorText(e)));
  gateNotifier.subscribe(() => {
    if (gateNotifier.value.status !== GateStatus.blocked) return;
    if (reg.waiting) activate();
    else check();
  });
  if (gateNotifier.value.status === GateStatus.blocked) check();
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
}
