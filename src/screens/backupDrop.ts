// A file dropped anywhere on the page is offered for import, instead of the browser leaving the
// app to show it. The import code loads only when a file is dropped.
import type { AppState } from "../core/appState";

function carriesFiles(e: DragEvent): boolean {
  return e.dataTransfer?.types?.includes("Files") ?? false;
}

/** Starts listening for dropped files; returns the call that stops it. */
export function installFileDrop(state: AppState): () => void {
  if (typeof window === "undefined") return () => undefined;
  const over = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  };
  const drop = (e: DragEvent) => {
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    e.preventDefault();
    void import("./settings/importSheet").then((m) => m.showImportSheet(state, file));
  };
  window.addEventListener("dragover", over);
  window.addEventListener("drop", drop);
  return () => {
    window.removeEventListener("dragover", over);
    window.removeEventListener("drop", drop);
  };
}
