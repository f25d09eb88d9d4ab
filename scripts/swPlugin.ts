// Fills the service worker with the list of the build's files and a version that changes whenever
// one of them does, so a deployed build is noticed by the browser's byte-for-byte check of sw.js.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

export const SW_ENTRY = "sw";
export const SW_FILE = "sw.js";
const PLACEHOLDER = "__KC_PRECACHE__";

/**
 * Walks the folder recursively and returns full paths. A folder that cannot be read counts as
 * empty, so a project without public files still builds.
 */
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

export function serviceWorkerPlugin(): Plugin {
  let publicDir = "";
  return {
    name: "kc-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const worker = bundle[SW_FILE];
      if (!worker || worker.type !== "chunk") return;
      const hash = createHash("sha256");
      const files: string[] = [];
      // The name goes into the hash as well as the content, so a rename alone changes the version.
      // The NUL marks where the name ends.
      const add = (name: string, content: string | Uint8Array) => {
        files.push(name);
        hash.update(name + "\0").update(content);
      };
      for (const [name, item] of Object.entries(bundle)) {
        // The worker does not list itself, and source maps are left out of both the list and the
        // version.
        if (name === SW_FILE || name.endsWith(".map")) continue;
        add(name, item.type === "chunk" ? item.code : item.source);
      }
      for (const full of publicFiles(publicDir)) {
        add(relative(publicDir, full).split(sep).join("/"), readFileSync(full));
      }
      // Hashed while the placeholder is still in place, since the version cannot depend on itself.
      // A change to the worker alone therefore also gives a new version.
      hash.update(worker.code);
      files.sort();
      const precache = { version: hash.digest("hex").slice(0, 16), files };
      // this.error throws, so the build stops here instead of shipping a worker without its list.
      if (!worker.code.includes(PLACEHOLDER)) this.error("service worker has no file list to fill");
      worker.code = worker.code.replaceAll(PLACEHOLDER, `(${JSON.stringify(precache)})`);
    },
  };
}
