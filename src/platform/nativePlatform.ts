// Inside the phone host its calendars, widget and key store take the place of the browser's; this
// module and the native clients load only there, so a browser's start carries none of them.
import { installDeviceCalendar } from "./deviceCalendar";
import { nativeDeviceCalendar } from "./deviceCalendar.native";
import { installService } from "./registry";
import { getSecureStore, installSecureStore } from "./secureStore";
import { createNativeSecureStore } from "./secureStore.native";
import { WIDGET_BRIDGE_SERVICE } from "./widgetBridge";
import { createNativeWidgetBridge } from "./widgetBridge.native";

export function installNativePlatform(): void {
  installDeviceCalendar(nativeDeviceCalendar);
  installService(WIDGET_BRIDGE_SERVICE, createNativeWidgetBridge());
  // The token an older version kept in the page's own sealed store moves into the host.
  installSecureStore(createNativeSecureStore(getSecureStore()));
}
