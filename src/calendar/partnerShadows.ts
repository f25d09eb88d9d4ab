// Older builds mirrored partner sessions into the phone's calendar like any cloud event; the
// partner app keeps its own copies there, so the phone showed each session twice. Those copies go,
// once per run of the app (a refused calendar permission is not asked again meanwhile).
import type { AppState } from "../core/appState";
import { isVornId } from "../core/event";
import { debugLog } from "../core/log";
import { CalendarService } from "./calendarService";

/** Deletes the phone copies of partner sessions that older builds made; gives how many went. */
export async function purgePartnerShadows(state: AppState): Promise<number> {
  const map = state.settings.mirrorMap;
  const keys = [...map.keys()].filter(isVornId);
  if (keys.length === 0 || !(await CalendarService.hasPermissions())) return 0;
  const calendarId = await CalendarService.mirrorCalendarId(state.settings.defaultCalendar);
  let done = 0;
  for (const k of keys) {
    const mirror = map.get(k)!;
    map.delete(k);
    if (await CalendarService.deleteMirrorAnywhere(calendarId, mirror)) done++;
  }
  await state.save();
  debugLog(`[cloud] partner shadows purged: ${done}/${keys.length}`);
  return done;
}
