// The app's pause and resume: in a page they follow its visibility (hidden is pause, visible again
// is resume); inside the phone host the web view's page is hidden and shown with the app.

type LifecycleListener = { onResume(): void; onPause(): void };
const lifecycleListeners = new Set<LifecycleListener>();
let lifecycleAttached = false;

/**
 * Pause and resume follow the page's visibility: hidden is pause, visible again is resume. The
 * page has one visibility, so the handler on the document is the page's, not an engine's.
 */
export function addLifecycleListener(l: LifecycleListener): () => void {
  if (!lifecycleAttached && typeof document !== "undefined") {
    lifecycleAttached = true;
    document.addEventListener("visibilitychange", () => {
      const hidden = document.visibilityState === "hidden";
      for (const x of [...lifecycleListeners]) {
        if (hidden) x.onPause();
        else x.onResume();
      }
    });
  }
  lifecycleListeners.add(l);
  return () => lifecycleListeners.delete(l);
}
