// The engine's widget, made on first use after the first frame: the document drawn from the
// engine's state and the bridge it goes through.
import { getWidgetBridge } from "../platform/widgetBridge";
import { WidgetService } from "../widget/widgetService";
import type { AppEngine } from "./engine";

export function makeWidget(engine: AppEngine): WidgetService {
  return new WidgetService(engine.state, engine.services.widgetBridge ?? getWidgetBridge());
}
