// Ties the app state's store to the page: a page that goes away writes its changes first, a failed
// save is tried again when the page comes back into focus or the network returns, other tabs'
// saves are taken over at once, and the browser is asked to keep the data once there is some.

export interface StoreOwner {
  flush(): void;
  retryStore(): Promise<void>;
  watchStore(): () => void;
  readonly events: readonly unknown[];
  readonly storeWrites: { subscribe(l: () => void): () => void };
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** Asks the browser, once, not to evict the calendar under storage pressure. */
export async function askToKeepData(storage: StorageManagerLike | undefined): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

export function attachStorePageEvents(
  state: StoreOwner,
  win: Window = window,
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): () => void {
  const doc = win.document;
  const stopWatching = state.watchStore();
  const away = () => state.flush();
  const hidden = () => {
    if (doc.visibilityState === "hidden") state.flush();
  };
  const retry = () => void state.retryStore();
  win.addEventListener("pagehide", away);
  doc.addEventListener("visibilitychange", hidden);
  win.addEventListener("focus", retry);
  win.addEventListener("online", retry);

  let asked = false;
  const stopAsking = state.storeWrites.subscribe(() => {
    if (asked || state.events.length === 0) return;
    asked = true;
    void askToKeepData(storage);
  });

  return () => {
    stopWatching();
    stopAsking();
    win.removeEventListener("pagehide", away);
    doc.removeEventListener("visibilitychange", hidden);
    win.removeEventListener("focus", retry);
    win.removeEventListener("online", retry);
  };
}
