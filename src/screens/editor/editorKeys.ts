// The editor's keys on a computer: Escape closes it, asking first when something was changed, and
// Ctrl+Enter (Cmd+Enter on a Mac) saves, from any field. Only while the editor is the page on top
// and no dialog of its own is open (those take their own keys).
import { useEffect, useLayoutEffect, useRef } from "react";
import type { Event, EventJson } from "../../core/event";
import "../../i18n/laterTexts";
import { tr } from "../../i18n/strings";
import { openOverlayCount } from "../../ui/dialog";
import { showChoiceDialog } from "../../ui/dialogFrame";

export interface EditorKeys {
  /** The editor is the page on top. */
  active: boolean;
  /** Something the user set would be lost by closing. */
  changed: () => boolean;
  onSave: () => void;
  onClose: () => void;
}

export function useEditorKeys(keys: EditorKeys): void {
  const latest = useRef(keys);
  useLayoutEffect(() => {
    latest.current = keys;
  });
  const { active } = keys;
  useEffect(() => {
    if (!active) return;
    let asking = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || asking || openOverlayCount() > 0) return;
      if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        latest.current.onSave();
        return;
      }
      if (e.key !== "Escape") return;
      e.preventDefault();
      if (!latest.current.changed()) {
        latest.current.onClose();
        return;
      }
      asking = true;
      void showChoiceDialog({
        title: tr("discard_q"),
        body: tr("discard_body"),
        actions: [
          { label: tr("btn_keep_editing"), value: false },
          { label: tr("btn_discard"), value: true, destructive: true },
        ],
      }).then((discard) => {
        asking = false;
        if (discard) latest.current.onClose();
      });
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active]);
}

/**
 * What the editor would save, for telling whether anything was changed: the event's fields with
 * the typed title and notes, leaving out what the editor fills in by itself (the calendar it picks
 * for a new event, and the time of the change).
 */
export function editorSnapshot(e: Event, title: string, notes: string): string {
  const j: Partial<EventJson> = e.toJson();
  for (const k of ["updatedAt", "deviceCalendarId", "calendarName", "color", "title", "notes"] as const)
    delete j[k];
  return JSON.stringify([title, notes, j]);
}

/** A mouse or trackpad is the main pointer: a keyboard is likely at hand. */
export function finePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}
