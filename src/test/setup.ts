// Shared test setup: DOM matchers for tests that run under jsdom.
import "@testing-library/jest-dom/vitest";
