// Shared test setup: DOM matchers for tests that run under jsdom.
import "@testing-library/jest-dom/vitest";
import { AppState } from "../core/appState";
import { loadAllLanguages, setCurrentLang } from "../i18n/strings";
import "../i18n/laterTexts";

// Tests switch languages and read texts at once; the app itself loads a table before it shows it.
await loadAllLanguages();

// As start-up does: the state's language setting switches the texts.
AppState.setLanguageHandler(setCurrentLang);
