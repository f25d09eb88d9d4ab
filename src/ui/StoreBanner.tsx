// The lasting message about the store: shown while a change is kept only in memory or the stored
// calendar could not be read, gone once it is resolved. Pages move down by its height
// (--kc-banner-h), so it never covers a header.
import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { AppState } from "../core/appState";
import { tr } from "../i18n/strings";
import styles from "./StoreBanner.module.css";

const HEIGHT_VAR = "--kc-banner-h";

export function StoreBanner({ state }: { state: AppState }) {
  const n = state.storeHealth;
  const health = useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
  const ref = useRef<HTMLDivElement>(null);
  const shown = health.saveFailed || health.readFailed;

  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = ref.current;
    if (!el) {
      root.style.removeProperty(HEIGHT_VAR);
      return;
    }
    const measure = () => root.style.setProperty(HEIGHT_VAR, `${el.offsetHeight}px`);
    measure();
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.removeProperty(HEIGHT_VAR);
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <div ref={ref} className={styles.banner} role="alert" data-testid="store-banner">
      <span className={styles.text}>
        {health.saveFailed ? tr("store_save_failed") : tr("store_read_failed")}
      </span>
      <button type="button" className={styles.retry} onClick={() => void state.retryStore()}>
        {tr("store_retry")}
      </button>
    </div>
  );
}
