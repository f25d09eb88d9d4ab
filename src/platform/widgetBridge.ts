// The home-screen widget bridge: where the app leaves the widget's document, how it asks for a
// redraw, and how taps on the widget come back as deep links. Inside the phone host the launcher's
// widget draws the document; in a browser the widget preview page does.
import { getService } from "./registry";
import { createBrowserWidgetBridge } from "./widgetBridge.web";

export type WidgetBackgroundCallback = (uri: string | undefined) => Promise<void>;

export interface WidgetBridge {
  /** Stores a text under an id for the widget to read. */
  saveWidgetData(id: string, value: string): Promise<void>;
  /** Asks the widget provider (the host's class of that name) to draw again. */
  updateWidget(provider: string): Promise<void>;
  /** The entry point the bridge runs for a widget action while no screen is shown. */
  registerBackgroundCallback(callback: WidgetBackgroundCallback): Promise<void>;
  /** Hears every tap on the widget with its link; returns the call that stops listening. */
  onWidgetClicked(listener: (uri: string | undefined) => void): () => void;
  /** The link of the widget tap that started the app, if one did. */
  initiallyLaunchedFromWidget(): Promise<string | undefined>;
  /** A page that shows the widget where no launcher does (the browser's preview), if any. */
  readonly previewUrl?: string;
}

export const WIDGET_BRIDGE_SERVICE = "widgetBridge";

export function getWidgetBridge(): WidgetBridge {
  return getService<WidgetBridge>(WIDGET_BRIDGE_SERVICE, createBrowserWidgetBridge);
}
