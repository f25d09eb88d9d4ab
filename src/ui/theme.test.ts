// @vitest-environment jsdom
import {
  readableOn,
  applyAccent,
  argbCss,
  colourCss,
  contrastRatio,
  fs,
  T_theme,
  T_w,
  TEXT_SCALE,
} from "./theme";
import { ACCENT_PALETTE } from "../screens/settings/settingsModel";

describe("argbCss", () => {
  // Without an opacity the alpha byte is divided by 255 and rounded to three decimals: 0x14 is 20,
  // and 20 / 255 gives 0.078. With one, the byte is ignored, so 0x80112233 at 1 comes out opaque.
  it.each([
    [0xff8fd8ff, undefined, "rgba(143, 216, 255, 1)"],
    [0x14ffffff, undefined, "rgba(255, 255, 255, 0.078)"],
    [0x00000000, undefined, "rgba(0, 0, 0, 0)"],
    [0xff112233, 0.14, "rgba(17, 34, 51, 0.14)"],
    [0x80112233, 1, "rgba(17, 34, 51, 1)"],
    // Colours arrive signed from some sources; they mean the same unsigned value.
    [0xff8fd8ff | 0, undefined, "rgba(143, 216, 255, 1)"],
  ])("turns %d (opacity %s) into %s", (argb, opacity, css) => {
    expect(argbCss(argb, opacity)).toBe(css);
  });

  // argbChannels swaps a non-finite number for 0 before splitting it, so the alpha byte ends up 0
  // too.
  it.each([NaN, Infinity, -Infinity])("maps the unusable value %s to transparent black", (v) => {
    expect(argbCss(v)).toBe("rgba(0, 0, 0, 0)");
  });

  it("pulls an opacity outside 0…1 into range", () => {
    expect(argbCss(0xffffffff, 3)).toBe("rgba(255, 255, 255, 1)");
    expect(argbCss(0xffffffff, -1)).toBe("rgba(255, 255, 255, 0)");
  });
});

describe("contrastRatio", () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff8fd8ff, 0xffffffff, 1.6],
    [0xff8fd8ff, 0xff0e1220, 11.9],
  ])("of %s and %s is about %s", (a, b, want) => {
    // One decimal digit accepts a difference under 0.05, which lets the table hold rounded ratios.
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
  });
});

describe("T_w", () => {
  // The ink stays a custom property, so the string is the same on both themes; the alpha alone is
  // clamped, 1.5 to 1 and NaN to 0.
  it.each([
    [0.45, "rgba(var(--kc-ink-rgb), 0.45)"],
    [0, "rgba(var(--kc-ink-rgb), 0)"],
    [1.5, "rgba(var(--kc-ink-rgb), 1)"],
    [NaN, "rgba(var(--kc-ink-rgb), 0)"],
  ])("gives the theme's ink at %s as %s", (alpha, css) => {
    expect(T_w(alpha)).toBe(css);
  });
});

describe("colourCss", () => {
  it("passes CSS colours through and mixes them for an opacity", () => {
    expect(colourCss("currentColor")).toBe("currentColor");
    // A custom property has no channels to split here, so the opacity becomes a percentage for the
    // browser to mix.
    expect(colourCss("var(--kc-accent)", 0.15)).toBe("color-mix(in srgb, var(--kc-accent) 15%, transparent)");
  });
});

describe("fs", () => {
  it("scales font sizes by the fixed text scale", () => {
    expect(TEXT_SCALE).toBe(1.15);
    expect(fs(20)).toBe(23);
    expect(fs(11)).toBe(12.65);
  });
});

describe("T_theme", () => {
  it("is the dark theme with the default accent as primary", () => {
    const t = T_theme();
    expect(t.fontFamily).toBe("Inter");
    expect(t.scaffoldBackground).toBe(0xff0c0e1a);
    expect(t.colorScheme).toMatchObject({
      brightness: "dark",
      primary: 0xff8fd8ff,
      secondary: 0xff03dac6,
      error: 0xffcf6679,
      surface: 0xff0c0e1a,
      background: 0xff121212,
    });
  });

  it("returns a fresh object each time, so a caller may replace the primary colour", () => {
    const a = T_theme();
    // The write goes into the nested object, so sharing colorScheme between calls would already
    // fail the next line.
    a.colorScheme.primary = 0xffff0000;
    expect(T_theme().colorScheme.primary).toBe(0xff8fd8ff);
  });
});

describe("applyAccent", () => {
  it("sets the accent custom properties on the document root", () => {
    // With no target and no theme this goes to the root element as dark. The colour has about
    // 5.1:1 on the dark ground, just over the 5 readableOn asks for, so its channels stay
    // unchanged.
    applyAccent(0xff5b8cff);
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--kc-accent")).toBe("rgb(91, 140, 255)");
    expect(style.getPropertyValue("--kc-accent-rgb")).toBe("91, 140, 255");
  });

  it("deepens a pale accent on the light theme and writes the text colour for its fills", () => {
    const el = document.createElement("div");
    applyAccent(0xff8fd8ff, el, "light");
    expect(el.style.getPropertyValue("--kc-accent")).not.toBe("rgb(143, 216, 255)");
    // A shade dark enough for 5:1 on the light wall contrasts even more with white, so textOn
    // picks white. The untouched pale accent has 1.6:1 with white and 11.9:1 with the dark text,
    // so the dark theme gets the dark one.
    expect(el.style.getPropertyValue("--kc-on-accent")).toBe("rgba(255, 255, 255, 1)");
    applyAccent(0xff8fd8ff, el, "dark");
    expect(el.style.getPropertyValue("--kc-accent")).toBe("rgb(143, 216, 255)");
    expect(el.style.getPropertyValue("--kc-on-accent")).toBe("rgba(14, 18, 32, 1)");
  });

  it("shows an accent stored without alpha opaque", () => {
    const el = document.createElement("div");
    applyAccent(0x005b8cff, el);
    expect(el.style.getPropertyValue("--kc-accent")).toBe("rgb(91, 140, 255)");
  });
});

describe("readableOn", () => {
  it.each(ACCENT_PALETTE.map((c) => [c.toString(16)]))(
    "keeps palette accent %s as it is on the dark theme and reads it on both",
    (hex) => {
      const c = parseInt(hex, 16) >>> 0;
      // The same number comes back only if the colour is opaque and already reaches 5:1 on the
      // dark ground; a darker palette entry would fail here.
      expect(readableOn(c, "dark")).toBe(c);
      // On the light theme's wall and on white cards.
      for (const ground of [0xffe6e9f1, 0xffffffff])
        expect(contrastRatio(readableOn(c, "light"), ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("lifts a dark stored accent until it reads on the dark theme", () => {
    // This colour starts at about 1.2:1, so readableOn has to raise its lightness in steps of a
    // fortieth of the way to white.
    const shown = readableOn(0xff202a60, "dark");
    expect(contrastRatio(shown, 0xff1e2030)).toBeGreaterThanOrEqual(4.5);
  });
});
