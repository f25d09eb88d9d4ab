/*
 * Checks the preview's reader against text made by the real document writer, so a change of shape
 * on one side shows up here. Broken variants of that text must give either undefined for the whole
 * document or a document with the odd rows and values replaced. The link builder is tested for
 * escaping by hand-written result and by parsing it back.
 */
import { AppSettings } from "../../core/appSettings";
import { ev } from "../../agenda/testEvents";
import { widgetAgenda, widgetDocument } from "../widgetDocument";
import { readWidgetDocument, widgetLink } from "./previewDocument";

const NOW = new Date(2026, 2, 10, 10, 0);

/**
 * Lunch falls on the day of NOW and Train three days later, so both the today list and the later
 * list hold something.
 */
function storedText(): string {
  const source = {
    allEvents: [
      ev("e1", new Date(2026, 2, 10, 12), undefined, { title: "Lunch" }),
      ev("e2", new Date(2026, 2, 13, 9), undefined, { title: "Train" }),
    ],
    settings: new AppSettings(),
  };
  return JSON.stringify(widgetDocument(source, widgetAgenda(source, NOW), NOW));
}

describe("readWidgetDocument", () => {
  it("reads back what the app stores", () => {
    const text = storedText();
    expect(readWidgetDocument(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["a document cut short", storedText().slice(0, 200)],
    ["not an object", "[1,2]"],
    ["an older shape without the texts", '{"accent":1,"today":[],"up":[]}'],
    ["rows that are no list", '{"today":{},"up":[],"dict":{}}'],
  ])("gives nothing for %s", (_what, text) => {
    expect(readWidgetDocument(text)).toBeUndefined();
  });

  it("leaves out rows it cannot read and makes odd values harmless", () => {
    const doc = JSON.parse(storedText()) as Record<string, unknown> & { today: unknown[]; up: unknown[] };
    // Of these four only the last has a usable key, so today grows from one row to two. Its wrong
    // title becomes empty, its colour falls back, and its chips lose the number 5 before being cut
    // to three.
    doc.today.push(
      null,
      { k: "" },
      { k: 7 },
      { k: "x", ti: { html: "<b>" }, c: "red", r: ["1h", 5, "2d", "3d", "4d"] },
    );
    // The bare string is dropped, while the gap row stays with its unreadable texts emptied.
    doc.up.push("gap", { gap: true, gl: 3 });
    doc.bga = 999;
    const read = readWidgetDocument(JSON.stringify(doc))!;
    expect(read.today).toHaveLength(2);
    expect(read.today[1]).toMatchObject({ k: "x", ti: "", c: 0xff8fd8ff, r: ["1h", "2d", "3d"] });
    expect(read.up.at(-1)).toEqual({ gap: true, gl: "", gt: "" });
    expect(read.bga).toBe(255);
  });
});

describe("widgetLink", () => {
  it("escapes the event key into the query", () => {
    expect(widgetLink.event("dc:1:7&x=1")).toBe("kestrocalendar://event?id=dc%3A1%3A7%26x%3D1");
    // Parsing gives the key back whole, so the "&" did not start a second parameter.
    expect(new URL(widgetLink.event("a b&c")).searchParams.get("id")).toBe("a b&c");
  });
});
