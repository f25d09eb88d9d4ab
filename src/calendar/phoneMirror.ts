// The phone mirror: own events that arrived from the cloud get a copy in the phone's mirror
// calendar (and lose it when the cloud deletes them), so the phone's own calendar app shows them
// too. Partner sessions never get one: the partner app keeps their copies.
import type { AppState } from "../core/appState";
import { isDeviceId, isVornId } from "../core/event";
import { debugLog } from "../core/log";
import { CalendarService } from "./calendarService";

const LOG = "[cloud] ";

/** Mirrors the events the cloud changed and removes the copies of those it deleted. */
export async function mirrorCloudChanges(
  state: AppState,
  changedIds: ReadonlySet<string>,
  removedIds: ReadonlySet<string>,
): Promise<void> {
  const changed = [...changedIds].filter((id) => !isDeviceId(id));
  const removedOwn = [...removedIds].filter((id) => !isDeviceId(id));
  if (changed.length === 0 && removedOwn.length === 0) return;
  if (!(await CalendarService.hasPermissions())) return;
  const calendarId = await CalendarService.mirrorCalendarId(state.settings.defaultCalendar);
  if (!calendarId) return;
  const map = state.settings.mirrorMap;
  let dirty = false;
  let added = 0;
  let removed = 0;
  for (const id of removedOwn) {
    const mirror = map.get(id);
    if (mirror === undefined) continue;
    map.delete(id);
    dirty = true;
    await CalendarService.deleteMirror(calendarId, mirror);
    removed++;
  }
  for (const id of changed) {
    if (isVornId(id)) {
      const mirror = map.get(id);
      if (mirror !== undefined) {
        map.delete(id);
        dirty = true;
        await CalendarService.deleteMirror(calendarId, mirror);
        debugLog(`${LOG}removed an old partner-session shadow`);
      }
      continue;
    }
    const e = state.events.find((x) => x.id === id);
    if (!e) continue;
    const existing = map.get(id);
    const got = await CalendarService.mirrorToDevice(e, calendarId, existing);
    if (got !== undefined && got !== existing) {
      map.set(id, got);
      dirty = true;
    }
    added++;
  }
  if (dirty) await state.save();
  debugLog(`${LOG}mirror cloud→device: +${added} -${removed}`);
}
