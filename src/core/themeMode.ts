// The app's look, stored by index in the settings: dark, light, or whichever the phone or browser
// is set to. A module of its own, so the widget preview can follow it without the whole settings.
export enum ThemeMode {
  dark = 0,
  light = 1,
  system = 2,
}
