import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { SW_ENTRY, SW_FILE, serviceWorkerPlugin } from "./scripts/swPlugin";

// Starts loading the Latin face of Inter with the page, so the first frame is laid out once in the
// right font instead of in a fallback and again when the font arrives.
function preloadInter(): Plugin {
  return {
    name: "kc-preload-inter",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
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

const apiTarget = process.env.KC_API_TARGET ?? "http://localhost:8787";

export default defineConfig({
  // The local cloud serves the build under this path, so every asset URL is relative to it.
  base: "/app/calendar/web/",
  plugins: [react(), preloadInter(), serviceWorkerPlugin()],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    // The widget preview is a page of its own: it shares the string tables, none of the screens.
    rollupOptions: {
      // The service worker sits at the top of the app's folder, so its scope is the whole app.
      input: { index: "index.html", widget: "widget.html", [SW_ENTRY]: "src/sw/serviceWorker.ts" },
      output: {
        entryFileNames: (chunk) => (chunk.name === SW_ENTRY ? SW_FILE : "assets/[name]-[hash].js"),
        // What both pages load (the texts, the IndexedDB helper) is part of the app's start: its name
        // keeps it counted with the start chunk.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.replaceAll("\\", "/").endsWith("/src/i18n/strings.ts"))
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
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
