// Which occurrence a tap on a widget row or a reminder opens, from the page's side of the host
// contract (android/contract/occurrence-links.json, which the Java tests read too): the app writes
// the fixture's rows and reminders, every link made from them is the host's, and each link opens
// the occurrence it names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { eventLink } from "../host/web/notificationWire";
import { setCurrentLang } from "../i18n/strings";
import { ReminderScheduler } from "../reminders/reminderScheduler";
import { notificationClick } from "../sw/swRoutes";
import { createRecordingWidgetBridge } from "../test/recordingWidgetBridge";
import { NavigatorKey } from "../ui/navigator";
import { readWidgetDocument, widgetLink } from "./preview/previewDocument";
import { widgetAgenda, widgetDocument, type WidgetDocument, type WidgetGapRow } from "./widgetDocument";
import { WidgetService } from "./widgetService";

/**
 * `document` and `reminders` are JSON text inside the JSON and need a second parse. `links` runs
 * parallel to the document's event rows and `reminderLinks` to the reminders, so order matters in
 * both. `now` and `start` are epoch milliseconds.
 */
interface LinksFixture {
  now: number;
  events: unknown[];
  phoneEvents: unknown[];
  reminderOffsets: Record<string, number[]>;
  document: string;
  links: string[];
  reminders: string;
  reminderLinks: string[];
  opens: { name: string; link: string; title: string; start: number }[];
}

/**
 * Read once while the module loads, so an unreadable fixture fails the whole file. The cast checks
 * nothing.
 */
const FIXTURE = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "android", "contract", "occurrence-links.json"), "utf8"),
) as LinksFixture;

/**
 * Builds a new state on each call, so tests share no events or settings. The phone's events go in
 * through their own setter, apart from the app's.
 */
async function fixtureState(): Promise<AppState> {
  const state = new AppState(FIXTURE.events.map((j) => Event.fromJson(j)));
  await state.setDeviceEvents(FIXTURE.phoneEvents.map((j) => Event.fromJson(j)));
  for (const [k, v] of Object.entries(FIXTURE.reminderOffsets)) state.settings.reminderOffsets.set(k, v);
  return state;
}

type Row = { k: string; o?: string; s: number };
/**
 * Today's rows come first, then the upcoming ones without the gap rows, which name no event.
 * Cutting each row to three fields keeps differences in other fields out of the comparison.
 */
const eventRows = (doc: WidgetDocument): Row[] =>
  [...doc.today, ...doc.up.filter((r): r is Exclude<typeof r, WidgetGapRow> => !("gap" in r))].map(
    ({ k, o, s }) => ({ k, o, s }),
  );

beforeEach(() => {
  (globalThis as { __kcQuietLog?: boolean }).__kcQuietLog = true;
  // Just these three are faked. The clock then stands at the fixture's time, so code that reads
  // the date itself agrees with the `now` passed in.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(FIXTURE.now);
  setCurrentLang("en");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("occurrence links", () => {
  it("names each widget row's occurrence as the host reads it, and links it as the host does", async () => {
    const state = await fixtureState();
    const now = new Date(FIXTURE.now);
    const written = widgetDocument(state, widgetAgenda(state, now), now);
    const host = readWidgetDocument(FIXTURE.document)!;
    // Rows are compared before links, so a failure tells a wrongly written row from a wrongly
    // built link.
    expect(eventRows(written)).toEqual(eventRows(host));
    expect(eventRows(written).map((r) => eventLink(r.k, r.o))).toEqual(FIXTURE.links);
    // The browser's widget preview makes the same links from the stored document.
    expect(eventRows(host).map((r) => widgetLink.event(r.k, r.o))).toEqual(FIXTURE.links);
  });

  it("names each reminder's occurrence, and its tap links it as the host does", async () => {
    const state = await fixtureState();
    const sent = ReminderScheduler._build(state, new Date(FIXTURE.now));
    // Keeps the fields that decide when a reminder fires and what it opens; other fields may
    // differ from the fixture's.
    const pick = (r: { at: number; k: string; o?: string }) => ({ at: r.at, k: r.k, o: r.o });
    const want = (JSON.parse(FIXTURE.reminders) as { at: number; k: string; o?: string }[]).map(pick);
    expect(sent.map(pick)).toEqual(want);
    expect(sent.map((r) => eventLink(r.k, r.o))).toEqual(FIXTURE.reminderLinks);
    // A browser notification's tap, through the service worker.
    const tapped = sent.map((reminder) => notificationClick("", { reminder }, 1, "/app/", FIXTURE.now));
    expect(tapped).toEqual(FIXTURE.reminderLinks.map((uri) => ({ kind: "focus", uri })));
  });

  it.each(FIXTURE.opens)("opens $name", async ({ link, title, start }) => {
    const state = await fixtureState();
    const navKey = new NavigatorKey();
    navKey._attach();
    const opened: [string, number, string][] = [];
    const widget = new WidgetService(state, createRecordingWidgetBridge());
    // The routes are set before the link is followed. The two that do nothing leave `opened`
    // empty, so a link sent to either fails the length check.
    widget.setRoutes({
      openNew: async () => undefined,
      openSettings: async () => undefined,
      showEventDetails: (event, series) => opened.push([event.title, event.start.getTime(), series.id]),
    });
    await widget._route(navKey, link);
    // Disposed before the assertions, so a failed one does not leave the service running.
    widget.dispose();
    expect(opened).toHaveLength(1);
    // The start tells apart occurrences of a series that share a title. The series id is recorded
    // but not compared.
    expect(opened[0].slice(0, 2)).toEqual([title, start]);
  });
});
