// The time-zone choice: a search by city (or region, or offset) over every zone the platform knows,
// named in the interface language. Loaded the first time it is opened.
import { useEffect, useMemo, useState } from "react";
import "../../i18n/laterTexts";
import { currentLang, tr } from "../../i18n/strings";
import { deviceZone, knownZoneIds, searchZones, zoneEntry, type ZoneEntry } from "../../i18n/zones";
import { focusWhenShown } from "../../ui/focusOnMount";
import { showSheet } from "../../ui/sheet";
import sheetStyles from "./editorSheets.module.css";
import styles from "./zonePicker.module.css";

/** Zones named per pause, so naming all of them never holds the page up for long. */
const NAMES_PER_STEP = 40;
/** Rows drawn at most; a search narrows them quickly. */
const MAX_ROWS = 150;

/**
 * Holds the zone names of one language. The language is kept with them because the same zone reads
 * differently in another one, so a reader has to compare it before using the entries.
 */
interface ZoneIndex {
  lang: string;
  entries: ZoneEntry[];
  done: boolean;
}
/**
 * Lives outside the component, so a sheet opened again after a completed run shows the full list
 * on its first render. It holds one language at a time, and a completed run in another language
 * replaces it.
 */
let cached: ZoneIndex | undefined;

/**
 * Sorts by UTC offset first. Equal offsets give 0, which lets the collator decide by place name:
 * 60 against 120 gives -60 and stops there, while 60 against 60 falls through to the names.
 */
const byOffsetThenPlace = (collator: Intl.Collator) => (a: ZoneEntry, b: ZoneEntry) =>
  a.offsetMin - b.offsetMin || collator.compare(a.place, b.place);

/** Every zone's entry, named in steps between which the page gets its turn. */
function useZoneIndex(): ZoneEntry[] {
  const lang = currentLang();
  const [entries, setEntries] = useState<ZoneEntry[]>(() => (cached?.lang === lang ? cached.entries : []));
  useEffect(() => {
    if (cached?.lang === lang && cached.done) return;
    const ids = knownZoneIds();
    const out: ZoneEntry[] = [];
    let i = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Names one batch and queues the next, with `i` carrying the position between calls. With 100
    // zones the batches end at 40, 80 and 100. The first runs directly inside the effect, the
    // later ones from a zero timeout.
    const step = () => {
      for (const end = Math.min(ids.length, i + NAMES_PER_STEP); i < end; i++)
        out.push(zoneEntry(ids[i], lang));
      // React skips a state update that passes the same array again, so each batch hands over a
      // copy while `out` keeps growing.
      setEntries([...out]);
      // The cache is written only after the last batch, so a sheet closed halfway leaves no
      // partial list behind and the next opening starts naming from the beginning.
      if (i < ids.length) timer = setTimeout(step, 0);
      else cached = { lang, entries: out, done: true };
    };
    step();
    // Closing the sheet or changing the language drops the queued batch, so names in the old
    // language cannot arrive after the new run has begun.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [lang]);
  return entries;
}

function ZoneList(props: { headingId: string; current: string; close: (zone?: string) => void }) {
  const [query, setQuery] = useState("");
  const entries = useZoneIndex();
  const lang = currentLang();
  const collator = useMemo(() => new Intl.Collator(lang), [lang]);
  const device = deviceZone();
  const current = props.current;
  // The current zone comes first, then the device's, or a single row when they are the same. They
  // are named directly instead of being looked up in `entries`, so they show even while the index
  // is still empty.
  const pinned = useMemo(() => {
    const ids = current === device ? [device] : [current, device];
    return ids.map((id) => zoneEntry(id, lang));
  }, [current, device, lang]);
  const rows = useMemo(() => {
    const found = searchZones(entries, query).sort(byOffsetThenPlace(collator));
    if (query.trim()) return found.slice(0, MAX_ROWS);
    // The pinned zones are taken out of the sorted rest, because the row key is the zone id and
    // must not occur twice.
    const pinnedIds = new Set(pinned.map((p) => p.id));
    return [...pinned, ...found.filter((e) => !pinnedIds.has(e.id))].slice(0, MAX_ROWS);
  }, [entries, query, collator, pinned]);
  // The entries check keeps the "none found" text away until at least one batch has been named.
  const none = query.trim() !== "" && rows.length === 0 && entries.length > 0;

  return (
    <div className={styles.picker}>
      <h2 id={props.headingId} className={styles.heading}>
        {tr("field_time_zone")}
      </h2>
      <input
        className={`${sheetStyles.textField} ${styles.search}`}
        type="search"
        dir="auto"
        value={query}
        placeholder={tr("zone_search")}
        aria-label={tr("zone_search")}
        autoComplete="off"
        enterKeyHint="search"
        ref={focusWhenShown}
        onChange={(ev) => setQuery(ev.target.value)}
        onKeyDown={(ev) => {
          // Enter picks the top row. With an empty search that is the pinned current zone, so
          // Enter alone keeps the choice as it was.
          if (ev.key === "Enter" && rows.length > 0) {
            ev.preventDefault();
            props.close(rows[0].id);
          }
        }}
      />
      <p className={styles.none} aria-live="polite">
        {none ? tr("zone_none", { q: query.trim() }) : ""}
      </p>
      <ul className={styles.list} aria-labelledby={props.headingId} data-testid="zone-list">
        {rows.map((z) => {
          const chosen = z.id === current;
          return (
            <li key={z.id}>
              <button
                type="button"
                className={chosen ? `${styles.zone} ${styles.current}` : styles.zone}
                aria-current={chosen ? "true" : undefined}
                onClick={() => props.close(z.id)}
              >
                <span className={styles.place} dir="auto">
                  {z.place}
                  {z.id === device ? <span className={styles.tag}>{tr("zone_device")}</span> : null}
                </span>
                <span className={styles.detail} dir="auto">
                  {z.detail}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Numbers the openings, so each sheet's `labelledBy` points at its own heading:
 * `kc-zone-picker-1`, then `kc-zone-picker-2`.
 */
let nextId = 1;

/** Opens the zone choice on `current`; resolves with the picked IANA zone, or undefined. */
export function pickTimeZone(current: string): Promise<string | undefined> {
  const headingId = `kc-zone-picker-${nextId++}`;
  return showSheet<string>(
    (close) => (
      <div className={sheetStyles.sheet}>
        <ZoneList headingId={headingId} current={current} close={close} />
      </div>
    ),
    { labelledBy: headingId, bare: true },
  );
}
