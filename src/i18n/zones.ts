// Time zones for people: the device's zone, an instant's wall-clock time in another zone and back,
// and a zone's name in the interface language. Names come from the platform (Intl); only the
// English city is read off the zone's id.
import { floating, slowInstant } from "../agenda/wallClock";
import { deviceZoneName, foreignZone } from "../agenda/zoneTable";
import { currentLang } from "./strings";

/**
 * The device's IANA zone ("Europe/Berlin"); "UTC" where the platform does not say. Asked each
 * time, not kept: a phone that travels changes it while the app runs.
 */
export function deviceZone(): string {
  return deviceZoneName();
}

/** True when the event's zone is the device's (or the event names none). */
export function isDeviceZone(zone: string | undefined): boolean {
  return zone === undefined || zone === deviceZone();
}

/**
 * `t` as the wall-clock time of `zone`: a Date whose local fields read what a clock in that zone
 * shows. Without a zone, in the device's own or in one the platform does not know, `t` itself.
 */
export function wallIn(t: Date, zone: string | undefined): Date {
  const fz = isDeviceZone(zone) ? undefined : foreignZone(zone!);
  return fz ? new Date(slowInstant(fz.floatingOf(t.getTime()))) : t;
}

/**
 * The instant at which a clock in `zone` reads the local fields of `wall`. A time the zone skips
 * (a clock change forward) lands after the gap, as the platform does for the device's own zone.
 */
export function fromWall(wall: Date, zone: string | undefined): Date {
  const fz = isDeviceZone(zone) ? undefined : foreignZone(zone!);
  if (!fz) return wall;
  const fl =
    floating(wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes()) +
    wall.getSeconds() * 1000 +
    wall.getMilliseconds();
  return new Date(fz.instant(fl));
}

/** The same wall-clock time moved from one zone to another (the user picked another zone). */
export function rezoned(t: Date, from: string | undefined, to: string | undefined): Date {
  return fromWall(wallIn(t, from), to);
}

// ---------------------------------------------------------------------------------------------
// Names

/** Renamed places whose old id the platform still lists. */
const RENAMED: Readonly<Record<string, string>> = {
  Calcutta: "Kolkata",
  Saigon: "Ho Chi Minh City",
  Kiev: "Kyiv",
  Rangoon: "Yangon",
  Katmandu: "Kathmandu",
  Godthab: "Nuuk",
  Ulan_Bator: "Ulaanbaatar",
  Asmera: "Asmara",
};

/** The English place of an id: "America/Argentina/Buenos_Aires" → "Buenos Aires". */
export function zoneCityEn(zone: string): string {
  const last = zone.split("/").pop() ?? zone;
  return (RENAMED[last] ?? last).replace(/_/g, " ");
}

const nameFormats = new Map<string, string>();

/** The platform's name of `zone` in `lang` of one style, or "" where it has none. */
function platformName(
  zone: string,
  lang: string,
  style: "shortGeneric" | "longGeneric" | "shortOffset",
): string {
  const key = `${lang}|${style}|${zone}`;
  const known = nameFormats.get(key);
  if (known !== undefined) return known;
  let name = "";
  try {
    name =
      new Intl.DateTimeFormat(lang, { timeZone: zone, timeZoneName: style })
        .formatToParts(new Date())
        .find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    name = "";
  }
  nameFormats.set(key, name);
  return name;
}

interface Wrapper {
  readonly pre: string;
  readonly post: string;
}
const wrappers = new Map<string, Wrapper | null>();

/**
 * How a language wraps a place into a zone's name ("{0} Time", "توقيت {0}", "{0}時間"): read off a
 * zone the platform names by its country, whose name in that language Intl also gives.
 */
function wrapperOf(lang: string): Wrapper | null {
  const known = wrappers.get(lang);
  if (known !== undefined) return known;
  let found: Wrapper | null = null;
  try {
    const regions = new Intl.DisplayNames(lang, { type: "region" });
    for (const [zone, region] of [
      ["Europe/Berlin", "DE"],
      ["Asia/Kolkata", "IN"],
      ["Europe/Paris", "FR"],
    ]) {
      const name = platformName(zone, lang, "shortGeneric");
      const place = regions.of(region) ?? "";
      const i = place ? name.indexOf(place) : -1;
      if (i >= 0) {
        found = { pre: name.slice(0, i), post: name.slice(i + place.length) };
        break;
      }
    }
  } catch {
    found = null;
  }
  wrappers.set(lang, found);
  return found;
}

/**
 * Where a language's own names give many zones by an abbreviation ("CET" in Spain), a variant of it
 * that names them by place ("hora de Alemania").
 */
const PLACE_LOCALES: Readonly<Record<string, readonly string[]>> = { es: ["es-419"] };

/** Short names that are no place: "ET", "GMT+1", "UTC−5". */
const NO_PLACE = /^(GMT|UTC)|^[A-Z]{1,5}$/;

/**
 * The place a zone is named by in `lang`: the platform's own (a city, or the country of a zone
 * that has it alone), else the English city of its id.
 */
export function zonePlace(zone: string, lang: string = currentLang()): string {
  if (zone === "UTC" || zone === "Etc/UTC") return "UTC";
  if (lang !== "en") {
    for (const locale of [lang, ...(PLACE_LOCALES[lang] ?? [])]) {
      const name = platformName(zone, locale, "shortGeneric");
      const w = wrapperOf(locale);
      if (name && !NO_PLACE.test(name) && w) {
        if (name.startsWith(w.pre) && name.endsWith(w.post) && name.length > w.pre.length + w.post.length)
          return name.slice(w.pre.length, name.length - w.post.length).trim();
      }
    }
  }
  return zoneCityEn(zone);
}

/** "Central European Time" in the interface language; "" where the platform has no such name. */
export function zoneRegionName(zone: string, lang: string = currentLang()): string {
  return platformName(zone, lang, "longGeneric");
}

/** "GMT+1" now (the platform's form for `lang`). */
export function zoneOffsetName(zone: string, lang: string = currentLang()): string {
  return platformName(zone, lang, "shortOffset");
}

// ---------------------------------------------------------------------------------------------
// The list to choose from

export interface ZoneEntry {
  readonly id: string;
  /** What the list shows first: the place in the interface language. */
  readonly place: string;
  /** The English city, the region's name and the offset now, for the second line. */
  readonly detail: string;
  /** Minutes ahead of UTC now: the list's order. */
  readonly offsetMin: number;
  /** Everything a search may match, folded. */
  readonly haystack: string;
}

/** Lower case without accents, so "sao" finds "São Paulo". */
export function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** Zones the platform knows; a short list of the busiest where it cannot say. */
export function knownZoneIds(): string[] {
  let ids: string[] = [];
  try {
    const f = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf;
    if (f) ids = f("timeZone");
  } catch {
    ids = [];
  }
  if (ids.length === 0) ids = [...FALLBACK_ZONES];
  if (!ids.includes("UTC")) ids.push("UTC");
  return ids;
}

const FALLBACK_ZONES = [
  "America/Los_Angeles",
  "America/Denver",
  "America/Chicago",
  "America/New_York",
  "America/Sao_Paulo",
  "Europe/London",
  "Europe/Berlin",
  "Europe/Paris",
  "Europe/Rome",
  "Europe/Madrid",
  "Europe/Moscow",
  "Africa/Cairo",
  "Asia/Dubai",
  "Asia/Riyadh",
  "Asia/Kolkata",
  "Asia/Bangkok",
  "Asia/Shanghai",
  "Asia/Tokyo",
  "Australia/Sydney",
  "Pacific/Auckland",
];

/** Minutes ahead of UTC an English offset name says: "GMT+5:30" → 330, "GMT" → 0. */
function offsetMinutesOf(name: string): number {
  const m = /([+-−])(\d{1,2})(?::(\d{2}))?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === "+" ? minutes : -minutes;
}

/** One zone's entry in the interface language. */
export function zoneEntry(id: string, lang: string = currentLang()): ZoneEntry {
  const place = zonePlace(id, lang);
  const city = zoneCityEn(id);
  const region = zoneRegionName(id, lang);
  const offset = zoneOffsetName(id, lang);
  const detail = [city !== place ? city : "", region, offset].filter(Boolean).join(" · ");
  const offsetMin = offsetMinutesOf(platformName(id, "en-US", "shortOffset"));
  return {
    id,
    place,
    detail,
    offsetMin,
    haystack: foldForSearch([place, city, id.replace(/_/g, " "), region, offset].join(" ")),
  };
}

/** Entries whose text holds every word of `query`, in the order given. */
export function searchZones(entries: readonly ZoneEntry[], query: string): ZoneEntry[] {
  const words = foldForSearch(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...entries];
  return entries.filter((e) => words.every((w) => e.haystack.includes(w)));
}
