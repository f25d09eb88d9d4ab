import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";

// Starts loading the Latin face of Inter with the page, so the first frame is laid out once in the
// right font instead of in a fallback and again when the font arrives.
function preloadInter(): Plugin {
  return {
    name: "kc-preload-inter",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        // The phone's widget refresh page draws nothing.
        if (ctx.filename.endsWith("widget-refresh.html")) return [];
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /inter-latin-wght-normal.*\.woff2$/.test(f));
        if (!font) return [];
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: "",
              href: `/app/calendar/web/${font}`,
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

const SW_ENTRY = "sw";
/** Modules of the app's start that the other pages import too (their chunk loads at start). */
const START_SHARED = /\/src\/(i18n\/strings|core\/appState|core\/config|platform\/keyValueStore)\.ts$/;
const SW_FILE = "sw.js";
const PLACEHOLDER = "__KC_PRECACHE__";

function publicFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const full = join(dir, n);
    return statSync(full).isDirectory() ? publicFiles(full) : [full];
  });
}

// Fills the service worker with the list of the build's files and a version that changes whenever
// one of them does, so a deployed build is noticed by the browser's byte-for-byte check of sw.js.
function serviceWorkerPlugin(): Plugin {
  let publicDir = "";
  return {
    name: "kc-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After the pages have been written into the bundle.
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const worker = bundle[SW_FILE];
        if (!worker || worker.type !== "chunk") return;
        const hash = createHash("sha256");
        const files: string[] = [];
        const add = (name: string, content: string | Uint8Array) => {
          files.push(name);
          hash.update(name + "\0").update(content);
        };
        for (const [name, item] of Object.entries(bundle)) {
          if (name === SW_FILE || name.endsWith(".map")) continue;
          add(name, item.type === "chunk" ? item.code : item.source);
        }
        for (const full of publicFiles(publicDir)) {
          add(relative(publicDir, full).split(sep).join("/"), readFileSync(full));
        }
        hash.update(worker.code);
        files.sort();
        const precache = { version: hash.digest("hex").slice(0, 16), files };
        if (!worker.code.includes(PLACEHOLDER)) this.error("service worker has no file list to fill");
        worker.code = worker.code.replaceAll(PLACEHOLDER, `(${JSON.stringify(precache)})`);
      },
    },
  };
}

// The screens are written against React's API and types; what runs them, in the build and in the unit
// tests alike, is Preact's compatibility layer, at a fraction of the start's weight.
const PREACT_ALIASES = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  // The unit tests' act: Preact's flushing, with React's wait for the async work a callback started.
  {
    find: /^react-dom\/test-utils$/,
    replacement: process.env.VITEST
      ? join(import.meta.dirname, "src/test/preactAct.ts")
      : "preact/test-utils",
  },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

// The month and the week load while the page is idle after the agenda's first frame. This note at
// the top of their chunks has the browser compile all of their code then, rather than each function
// inside the first tap that shows a view.
const COMPILED_ON_LOAD = /\/src\/(screens\/views\/CalendarViews\.tsx|agenda\/calendarViews\.ts)$/;
const compiledOnLoad = (chunk: { moduleIds: readonly string[] }) =>
  chunk.moduleIds.some((id) => COMPILED_ON_LOAD.test(id.replaceAll("\\", "/")))
    ? "//# allFunctionsCalledOnLoad"
    : "";

const apiTarget = process.env.KC_API_TARGET ?? "http://localhost:8787";

export default defineConfig({
  // The local cloud serves the build under this path, so every asset URL is relative to it.
  base: "/app/calendar/web/",
  plugins: [preloadInter(), serviceWorkerPlugin()],
  resolve: { alias: PREACT_ALIASES },
  // JSX goes to "react/jsx-runtime", which the aliases above turn into Preact's.
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    // The widget preview is a page of its own: it shares the string tables, none of the screens. So
    // is the phone host's refresh page for its widget, which runs without a window.
    rollupOptions: {
      // The service worker sits at the top of the app's folder, so its scope is the whole app.
      input: {
        index: "index.html",
        widget: "widget.html",
        refresh: "widget-refresh.html",
        [SW_ENTRY]: "src/sw/serviceWorker.ts",
      },
      output: {
        postBanner: compiledOnLoad,
        entryFileNames: (chunk) => (chunk.name === SW_ENTRY ? SW_FILE : "assets/[name]-[hash].js"),
        // What the app's page shares with the other pages (the texts, the state and its store, the
        // settings) is part of the app's start: its name keeps it counted with the start chunk.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => START_SHARED.test(id.replaceAll("\\", "/")))
            ? "assets/index-shared-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  server: {
    proxy: {
      "/app/calendar/api": { target: apiTarget, changeOrigin: true },
      "/app/calendar/gate.json": { target: apiTarget, changeOrigin: true },
    },
  },
  test: {
    globals: true,
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.mjs"],
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
    // Testing Library's React renderer in its module form, loaded through Vite, so that the aliases
    // above reach its imports too and the tests exercise the runtime that ships.
    alias: [
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
    ],
    server: { deps: { inline: [/@testing-library\/react/] } },
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
