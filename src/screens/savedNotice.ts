// After a new event is saved the agenda keeps it in sight in today's block even where that block is
// folded ("+3 more"); the notice that says where it went is the editor's (savedConfirm.ts).
import type { Agenda } from "../agenda/agenda";
import type { Event } from "../core/event";
import { ValueNotifier } from "../core/valueNotifier";

/** The id of the event saved last, which the agenda keeps in sight. */
export const savedEventId = new ValueNotifier<string | undefined>(undefined);

/**
 * Today's block with the event `id` among its rows even where the block is folded: it takes its
 * place in the day's order (an ended one beside the other ended row), and the "+N more" counts one
 * fewer. The agenda comes back as it was when the event is shown already or is not today's.
 */
export function keepInSight(agenda: Agenda, id: string, now: Date): Agenda {
  const of = (o: { event: Event; series?: Event }) => o.event.id === id || o.series?.id === id;
  if (agenda.today.some(of)) return agenda;
  const found = agenda.todayAll.find(of);
  if (!found) return agenda;
  const past = found.event.end.getTime() < now.getTime();
  const row = past ? found.withPast(true) : found;
  const order = (o: { event: Event }) => agenda.todayAll.findIndex((x) => x.event === o.event);
  const today = [...agenda.today];
  const at = past
    ? today.filter((o) => o.past).length
    : today.findIndex((o) => !o.past && order(o) > order(found));
  today.splice(at < 0 ? today.length : at, 0, row);
  return {
    ...agenda,
    today,
    todayMore: past ? agenda.todayMore : Math.max(0, agenda.todayMore - 1),
    pastHidden: past ? Math.max(0, agenda.pastHidden - 1) : agenda.pastHidden,
  };
}
