// Measures the contrast of every visible text on the page as drawn: the text's colour (with its
// opacity) over the pixels behind it, read from a screenshot taken with all text made transparent.
// Axe leaves texts over gradients and translucent cards unmeasured; this measures those too.
import type { Page } from "@playwright/test";

export interface TextContrast {
  text: string;
  ratio: number;
  fontPx: number;
  bold: boolean;
  /** Large text needs 3:1 instead of 4.5:1. */
  large: boolean;
  fg: string;
  bg: string;
}

/** Measures screen by screen while scrolling `scroller` (the page's scrolling box) to its end. */
export async function measureScrolledContrast(page: Page, scroller: string): Promise<TextContrast[]> {
  // Screens overlap, so the same text is measured more than once; text plus blended colour
  // identifies it, and the first measurement stays.
  const seen = new Map<string, TextContrast>();
  const box = page.locator(scroller).last();
  await box.evaluate((el) => el.scrollTo(0, 0));
  for (let step = 0; step < 20; step++) {
    for (const c of await measureTextContrast(page)) {
      const key = `${c.text}|${c.fg}`;
      if (!seen.has(key)) seen.set(key, c);
    }
    // Moves 80% of the box's height, so a text cut at one edge is whole on the next screen: a
    // 500px box moves 400px. The browser clamps scrollTop at the end, where it no longer grows and
    // the loop stops; 20 steps are the upper limit.
    const more = await box.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight * 0.8;
      return el.scrollTop > before;
    });
    if (!more) break;
  }
  await box.evaluate((el) => el.scrollTo(0, 0));
  return [...seen.values()];
}

/**
 * Covers one viewport in an order that matters: boxes and colours are read first, since the
 * injected style would turn every colour transparent; then the screenshot is taken; then the style
 * is removed, so the next call reads real colours again. The pixels are evaluated back in the
 * page, where a canvas can decode the PNG.
 */
export async function measureTextContrast(page: Page): Promise<TextContrast[]> {
  const items = await page.evaluate(() => {
    const out: {
      x: number;
      y: number;
      w: number;
      h: number;
      color: string;
      text: string;
      px: number;
      weight: number;
    }[] = [];
    // Opacity is not inherited but applies to the whole subtree, so the ancestors' values are
    // multiplied: 0.8 inside 0.5 gives 0.4.
    const visibleOpacity = (el: Element | null): number => {
      let a = 1;
      for (let e = el; e; e = e.parentElement) a *= Number(getComputedStyle(e).opacity);
      return a;
    };
    const push = (el: Element, rect: DOMRect, color: string, text: string) => {
      const cs = getComputedStyle(el);
      if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > innerHeight) return;
      // Disabled controls are exempt from the contrast minimum.
      if (cs.visibility === "hidden" || el.closest("[aria-hidden=true], [inert], :disabled")) return;
      const op = visibleOpacity(el);
      if (op < 0.05) return;
      // A text scrolled under something drawn over it (a sticky head) is not read there.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // An ancestor or descendant at the centre point does not count as a cover. A centre outside
      // the viewport gives null, and the text is kept.
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) return;
      // Colours in a notation other than rgb() or rgba() are skipped. With an opacity of 0.5,
      // "rgb(10, 20, 30)" becomes "10,20,30,0.5".
      const m = /rgba?\(([^)]+)\)/.exec(color);
      if (!m) return;
      const [r, g, b, a = "1"] = m[1].split(",").map((s) => s.trim());
      out.push({
        x: rect.left,
        y: rect.top,
        w: rect.width,
        h: rect.height,
        color: `${r},${g},${b},${Number(a) * op}`,
        text: text.slice(0, 60),
        px: parseFloat(cs.fontSize),
        weight: Number(cs.fontWeight),
      });
    };
    // Behind an open modal dialog the page is inert and dimmed: only the top dialog counts.
    const open = document.querySelectorAll("dialog[open]");
    const root = open.length > 0 ? open[open.length - 1] : document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (!t || !el || el.closest("script, style, svg, option, select")) continue;
      // The range gives the box of the text itself, without the element's padding.
      const range = document.createRange();
      range.selectNodeContents(n);
      push(el, range.getBoundingClientRect(), getComputedStyle(el).color, t);
    }
    for (const input of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      const text = input.value || input.placeholder;
      if (!text || input.type === "range" || input.type === "checkbox") continue;
      const color = input.value
        ? getComputedStyle(input).color
        : getComputedStyle(input, "::placeholder").color;
      push(input, input.getBoundingClientRect(), color, (input.value ? "" : "placeholder: ") + text);
    }
    return out;
  });
  const style = await page.addStyleTag({
    content:
      "*, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }",
  });
  const shot = (await page.screenshot({ animations: "disabled" })).toString("base64");
  await style.evaluate((s) => (s as HTMLElement).remove());
  return await page.evaluate(
    async ({ shot, items }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      // Until the image is decoded its width and height cannot be relied on for sizing the canvas.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const hex = (c: number[]) => "#" + c.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("");
      return items.map((it) => {
        // Page coordinates are used as image pixels unscaled, which presumes a device scale factor
        // of 1. Width and height stay at least 1 because getImageData throws on zero.
        const x = Math.max(0, Math.floor(it.x));
        const y = Math.max(0, Math.floor(it.y));
        const w = Math.max(1, Math.min(canvas.width - x, Math.ceil(it.w)));
        const h = Math.max(1, Math.min(canvas.height - y, Math.ceil(it.h)));
        const px = ctx.getImageData(x, y, w, h).data;
        const sum = [0, 0, 0];
        // Four bytes per pixel, alpha skipped; the background is the mean over the box, so a
        // gradient counts as its average colour.
        for (let i = 0; i < px.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += px[i + k];
        const bg = sum.map((s) => s / (px.length / 4));
        const [r, g, b, a] = it.color.split(",").map(Number);
        // Blends the text over that mean: black at 0.5 on white gives 127.5 per channel, shown as
        // #808080.
        const fg = [r, g, b].map((c, k) => c * a + bg[k] * (1 - a));
        // The lighter luminance goes first, so the ratio is never below 1; black on white gives
        // 1.05 / 0.05 = 21.
        const [l1, l2] = [lum(fg), lum(bg)].sort((p, q) => q - p);
        const bold = it.weight >= 700;
        return {
          text: it.text,
          ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
          fontPx: it.px,
          bold,
          large: it.px >= 24 || (bold && it.px >= 18.66),
          fg: hex(fg),
          bg: hex(bg),
        };
      });
    },
    { shot, items },
  );
}

/** The texts under WCAG AA: 4.5:1, or 3:1 for large text. */
export function belowAA(list: readonly TextContrast[]): TextContrast[] {
  // A ratio equal to the limit passes: 3.2 is enough at 24px but is listed at 16px.
  return list.filter((c) => c.ratio < (c.large ? 3 : 4.5));
}
