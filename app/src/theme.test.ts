/*
 * Checks the colour arithmetic, the theme built from the palette and the legibility of the app's
 * colour pairs. Colours are numbers with alpha in the top byte, followed by red, green and blue.
 * The first groups fix the conversions and the exported custom properties with literal values; the
 * last one uses the same functions to blend translucent layers over their backgrounds and then
 * holds each pair to a minimum contrast ratio. A palette change that makes a listed pair hard to
 * read therefore fails here.
 */
import { describe, expect, it } from "vitest";
import {
  type Argb,
  avatarPalette,
  buildTheme,
  composite,
  contrastRatio,
  cssColor,
  cssVarName,
  palette,
  towardsWhite,
} from "./theme";

describe("colours", () => {
  // CSS puts alpha last, so 0x665288c1 becomes #5288c166. Full alpha is left out, and leading
  // zeros must survive, as the all-zero colour shows.
  it.each([
    [0xff5288c1, "#5288c1"],
    [0x665288c1, "#5288c166"],
    [0x00000000, "#00000000"],
    [0xe6000000, "#000000e6"],
    [0xffffffff, "#ffffff"],
  ])("cssColor(%s) = %s", (argb, css) => expect(cssColor(argb)).toBe(css));

  // Black gives 0.18 × 255 = 45.9, rounded to 46 or 0x2e, while white has no room left to rise.
  // The last row also needs an unsigned result: with alpha 0x80 the top bit is set, and a signed
  // value would be negative.
  it.each([
    // 0x7b + 0.18 × (0xff − 0x7b) = 146.76 → 0x93; 0xc8 → 209.9 → 0xd2; 0x62 → 126.26 → 0x7e.
    [0xff7bc862, 0.18, 0xff93d27e],
    [0xff000000, 0.18, 0xff2e2e2e],
    [0xffffffff, 0.18, 0xffffffff],
    [0x80102030, 0, 0x80102030],
  ])("towardsWhite(%s, %s) keeps alpha and lifts channels", (argb, amount, lifted) =>
    expect(towardsWhite(argb, amount)).toBe(lifted),
  );
});

describe("buildTheme", () => {
  // Built once for the whole group; the last test builds a second one to compare with it.
  const theme = buildTheme();

  it("maps the colour roles of the dark theme", () => {
    expect(theme.brightness).toBe("dark");
    // The whole object is compared, so a role added to the theme has to be added here too.
    expect(theme.colors).toEqual({
      primary: palette.accent,
      onPrimary: 0xffffffff,
      secondary: palette.link,
      onSecondary: 0xffffffff,
      error: palette.danger,
      onError: 0xffffffff,
      surface: palette.surface,
      onSurface: palette.textPrimary,
    });
    expect(theme.windowBackground).toBe(palette.background);
    expect(theme.divider).toBe(palette.divider);
    expect(theme.tooltipDelayMs).toBe(600);
  });

  // The loop uses `cssVarName` and `cssColor` for its own expectations, so it cannot notice a
  // wrong name or format. The literal checks after it pin those down, for instance that
  // textPrimary becomes --text-primary.
  it("carries every palette role and the avatar palette as custom properties", () => {
    for (const role of Object.keys(palette) as (keyof typeof palette)[])
      expect(theme.cssVariables[cssVarName(role)]).toBe(cssColor(palette[role]));
    expect(theme.cssVariables["--text-primary"]).toBe("#f5f5f5");
    expect(theme.cssVariables["--logo-gradient-end"]).toBe("#3a6ea5");
    // The avatar colours are a separate list that the loop over the palette does not reach.
    expect(theme.cssVariables["--avatar-6"]).toBe("#ee7aae");
    // Family names are quoted, but the closing monospace must not be: in quotes it would name a
    // font instead of the generic fallback.
    expect(theme.cssVariables["--font-mono"]).toBe(
      '"Consolas", "Roboto Mono", "Menlo", "DejaVu Sans Mono", "Liberation Mono", monospace',
    );
  });

  it("is a fresh, frozen value on each call", () => {
    expect(buildTheme()).toEqual(theme);
    // Freezing is shallow, which is enough here because the values are strings.
    expect(Object.isFrozen(theme.cssVariables)).toBe(true);
  });
});

describe("contrast", () => {
  // Black and white give the largest possible ratio, 1.05 / 0.05 = 21. Results are compared to two
  // decimals, so they may differ from these figures by less than 0.005.
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xffffffff, 4.48],
    // Half-transparent white over black shows as #808080.
    [0x80ffffff, 0xff000000, 5.32],
  ])("contrastRatio(%s, %s) = %s", (fg, bg, ratio) => expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2));

  const p = palette;
  // White with the given opacity: 8 percent is 20.4, rounded to 20, which gives 0x14ffffff. The
  // final shift keeps the number unsigned, since an alpha of 128 or more would otherwise turn it
  // negative.
  const white = (percent: number): Argb => ((Math.round((percent / 100) * 255) << 24) | 0xffffff) >>> 0;
  // The highlight is a thin white layer, so the text has to be measured against the blended
  // colour, which is lighter than the plain background.
  const hover = (bg: Argb, percent: number) => composite(white(percent), bg);
  // A quote tints the bubble beneath it, so the same text is checked again on the tinted colour.
  const quoteOn = (bg: Argb) => composite(p.quoteFill, bg);
  // The WCAG level AA minimum for text of normal size.
  const TEXT = 4.5;
  // The lower WCAG minimum for icons and the outlines of controls.
  const ICON = 3;
  // Every text and meaningful icon of the app against each background it is drawn on.
  it.each<[string, Argb, Argb, number]>([
    ["textPrimary on surface", p.textPrimary, p.surface, TEXT],
    ["textPrimary on inputFill", p.textPrimary, p.inputFill, TEXT],
    ["textPrimary on a highlighted menu entry", p.textPrimary, hover(p.menuFill, 8), TEXT],
    ["textPrimary on noticeFill", p.textPrimary, p.noticeFill, TEXT],
    ["textPrimary on bubbleOwn", p.textPrimary, p.bubbleOwn, TEXT],
    ["textPrimary in a quote of an own bubble", p.textPrimary, quoteOn(p.bubbleOwn), TEXT],
    ["textPrimary on tileSelectedHover", p.textPrimary, p.tileSelectedHover, TEXT],
    ["textSecondary on surface", p.textSecondary, p.surface, TEXT],
    ["textSecondary on background", p.textSecondary, p.background, TEXT],
    ["field labels: textSecondary on inputFill", p.textSecondary, p.inputFill, TEXT],
    ["account lines: textSecondary on menuFill", p.textSecondary, p.menuFill, TEXT],
    ["textSecondary on noticeFill", p.textSecondary, p.noticeFill, TEXT],
    ["row time and preview: textSecondary on tileHover", p.textSecondary, p.tileHover, TEXT],
    ["time and size: textSecondary on bubbleOther", p.textSecondary, p.bubbleOther, TEXT],
    ["document size under the pointer", p.textSecondary, hover(p.bubbleOther, 5), TEXT],
    ["document size in own bubbles", p.textSecondaryOwn, p.bubbleOwn, TEXT],
    ["document size in own bubbles under the pointer", p.textSecondaryOwn, hover(p.bubbleOwn, 5), TEXT],
    ["timeOwn on bubbleOwn", p.timeOwn, p.bubbleOwn, TEXT],
    ["link on surface", p.link, p.surface, TEXT],
    ["dialog actions under the pointer", p.link, hover(p.surface, 14), TEXT],
    ["link on noticeFill", p.link, p.noticeFill, TEXT],
    ["link on bubbleOther", p.link, p.bubbleOther, TEXT],
    ["link in a quote", p.link, quoteOn(p.bubbleOther), TEXT],
    ["code language: link on codeBlockFill", p.link, p.codeBlockFill, TEXT],
    ["sender prefix: link on tileHover", p.link, p.tileHover, TEXT],
    ["linkOwn on bubbleOwn", p.linkOwn, p.bubbleOwn, TEXT],
    ["linkOwn in a quote of an own bubble", p.linkOwn, quoteOn(p.bubbleOwn), TEXT],
    ["codeText on bubbleOther", p.codeText, p.bubbleOther, TEXT],
    ["codeText in a quote", p.codeText, quoteOn(p.bubbleOther), TEXT],
    ["codeTextOwn on bubbleOwn", p.codeTextOwn, p.bubbleOwn, TEXT],
    ["codeTextOwn in a quote of an own bubble", p.codeTextOwn, quoteOn(p.bubbleOwn), TEXT],
    ["errors: danger on surface", p.danger, p.surface, TEXT],
    ["destructive entries: danger on menuFill", p.danger, p.menuFill, TEXT],
    ["a highlighted destructive entry", p.danger, hover(p.menuFill, 8), TEXT],
    ["filled button label", p.onAccent, p.accentFill, TEXT],
    ["keyboard button label", p.onAccent, p.buttonFill, TEXT],
    ["keyboard button label under the pointer", p.onAccent, p.buttonHover, TEXT],
    ["unread counter", p.onAccent, p.badge, TEXT],
    ["muted unread counter", p.onAccent, p.badgeMuted, TEXT],
    ["selected row's counter", p.tileSelected, p.onAccent, TEXT],
    ["selected row's marks", p.tileSelectedSubtext, p.tileSelected, TEXT],
    ["selected row's marks under the pointer", p.tileSelectedSubtext, p.tileSelectedHover, TEXT],
    ["day separator", p.onAccent, composite(p.pillFill, p.background), TEXT],
    ["link marker of a keyboard button", p.linkMarker, p.buttonHover, ICON],
    ["document icon on its disc", p.onAccent, p.accent, ICON],
    ["bar icons under the pointer", p.textSecondary, hover(p.surface, 8), ICON],
    ["focused field outline", p.accent, p.inputFill, ICON],
  ])("%s", (_, fg, bg, min) => expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min));

  // Sender names are drawn in the avatar colours, so each of them must be legible as text on a
  // bubble. The index in the title, counted from 0, tells which colour fails.
  it.each(avatarPalette.map((c, i) => [i, c]))("sender name colour %s on bubbleOther", (_, c) =>
    expect(contrastRatio(c as Argb, palette.bubbleOther)).toBeGreaterThanOrEqual(TEXT),
  );
});
