// What the app's browser widget bridge and the widget preview page say to each other. Both run on
// the same origin: the document lives in localStorage (readable by the preview at once, in any tab),
// and taps and redraw requests travel over one BroadcastChannel.

/** localStorage keys of the widget's stored values start with this. */
export const WIDGET_STORAGE_PREFIX = "kc.widget.";
export const WIDGET_CHANNEL = "kc-widget";
/** The query parameter that hands a widget link to an app page that it opens. */
export const WIDGET_LINK_PARAM = "widgetLink";

export type WidgetMessage =
  /** An app page asked for a redraw: the stored document changed. */
  | { type: "update" }
  /** An app page that can take taps; `focus` is when it last had the focus (ms). */
  | { type: "hello"; app: string; focus: number }
  | { type: "bye"; app: string }
  /** A preview asks which app pages are open. */
  | { type: "ping" }
  | { type: "tap"; to: string; id: string; uri: string }
  | { type: "ack"; id: string };

const str = (v: unknown): v is string => typeof v === "string";

/** Reads a message from the channel; anything of another shape is undefined. */
export function parseWidgetMessage(data: unknown): WidgetMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "update":
    case "ping":
      return { type: m.type };
    case "hello":
      return str(m.app) && typeof m.focus === "number"
        ? { type: "hello", app: m.app, focus: m.focus }
        : undefined;
    case "bye":
      return str(m.app) ? { type: "bye", app: m.app } : undefined;
    case "tap":
      return str(m.to) && str(m.id) && str(m.uri)
        ? { type: "tap", to: m.to, id: m.id, uri: m.uri }
        : undefined;
    case "ack":
      return str(m.id) ? { type: "ack", id: m.id } : undefined;
    default:
      return undefined;
  }
}

export function widgetStorage(): Storage | undefined {
  try {
    return typeof localStorage !== "undefined" ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

export function openWidgetChannel(): BroadcastChannel | undefined {
  try {
    return typeof BroadcastChannel !== "undefined" ? new BroadcastChannel(WIDGET_CHANNEL) : undefined;
  } catch {
    return undefined;
  }
}
