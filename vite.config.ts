import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const apiTarget = process.env.KC_API_TARGET ?? "http://localhost:8787";

export default defineConfig({
  // The local cloud serves the build under this path, so every asset URL is relative to it.
  base: "/app/calendar/web/",
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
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
