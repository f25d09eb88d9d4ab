// Shared test setup: DOM matchers for tests that run under jsdom.
import "@testing-library/jest-dom/vitest";
import { expect } from "vitest";
import { AppState } from "../core/appState";
import { Event } from "../core/event";
import { readEvent } from "../core/storedEvent";
import { loadAllLanguages, setCurrentLang } from "../i18n/strings";
import "../i18n/laterTexts";
import { loadOverlayFrame } from "../ui/dialog";

// Tests switch languages and read texts at once; the app itself loads a table before it shows it.
await loadAllLanguages();

// Dialogs are drawn at once, as they are in the app once start-up has warmed their code up.
await loadOverlayFrame();

// As start-up does: the state's language setting switches the texts.
AppState.setLanguageHandler(setCurrentLang);

// An event read from the store reads and writes its fields through the event it reads as; a deep
// comparison looks at that one.
expect.addEqualityTesters([
  function (a, b, testers) {
    const x = a instanceof Event ? readEvent(a) : a;
    const y = b instanceof Event ? readEvent(b) : b;
    if (x === a && y === b) return undefined;
    return this.equals(x, y, testers);
  },
]);
