// The widget's document for a large calendar: the agenda build plus the document and its JSON text,
// which every change of the state pays 900 ms later.
import { bench, describe } from "vitest";
import { AppSettings } from "../src/core/appSettings";
import { randomCalendar } from "../src/agenda/testEvents";
import { widgetAgenda, widgetDocument } from "../src/widget/widgetDocument";

const NOW = new Date(2026, 2, 10, 10, 0);

describe.each([200, 2_000])("widget document, %i events", (count) => {
  const source = { allEvents: randomCalendar(count, 7, NOW), settings: new AppSettings() };
  for (const e of source.allEvents.slice(0, 50)) source.settings.markers.set(e.id, 0xffff9f0a);

  bench("agenda, document and JSON text", () => {
    const agenda = widgetAgenda(source, NOW);
    JSON.stringify(widgetDocument(source, agenda, NOW));
  });
});
