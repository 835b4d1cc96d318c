/** A colour as a 32-bit ARGB value, 0xAARRGGBB. */
export type Argb = number;

/**
 * The named colour roles every view draws with. Text colours are at least 4.5:1 against every
 * background they are drawn on, hover and highlight included (theme.test.ts holds the pairs);
 * where a colour fell short it was moved to the nearest lightness of its own hue that passes.
 */
export const palette = {
  accent: 0xff5288c1,
  /** Filled buttons: `accent` darkened until its white label reads. */
  accentFill: 0xff4179b5,
  onAccent: 0xffffffff,
  link: 0xff6ab3f3,
  /** Links inside the user's own bubbles, on `bubbleOwn`. */
  linkOwn: 0xffabd4f8,
  danger: 0xffec807a,
  surface: 0xff17212b,
  background: 0xff0e1621,
  divider: 0xff0a121b,
  textPrimary: 0xfff5f5f5,
  textSecondary: 0xff8798aa,
  /** `textSecondary` inside the user's own bubbles (document sizes). */
  textSecondaryOwn: 0xffc7cfd7,
  inputFill: 0xff242f3d,
  noticeFill: 0xff1f2c3a,
  menuFill: 0xff1c2733,
  selectionFill: 0x665288c1,
  bubbleOwn: 0xff2b5278,
  bubbleOther: 0xff182533,
  timeOwn: 0xffa9c7e6,
  codeText: 0xff9cc8f0,
  /** Inline code inside the user's own bubbles. */
  codeTextOwn: 0xffb1d4f3,
  spoilerCover: 0xff5b6b7b,
  quoteFill: 0x1a6ab3f3,
  codeBlockFill: 0xff0f1a24,
  buttonFill: 0xff2a3b4d,
  buttonHover: 0xff33475c,
  tileSelected: 0xff2b5278,
  tileHover: 0xff202b36,
  tileSelectedHover: 0xff32608a,
  tileSelectedSubtext: 0xffd5e6f7,
  badge: 0xff3c7bb1,
  badgeMuted: 0xff3e546a,
  pillFill: 0xcc1e2c3a,
  viewerBarrier: 0xe6000000,
  logoGradientEnd: 0xff3a6ea5,
  transparent: 0x00000000,
  linkMarker: 0xb3ffffff,
} as const satisfies Record<string, Argb>;

export type PaletteRole = keyof typeof palette;

/** Disc colours of avatars and sender names, chosen by id (see `avatarColor`, `senderColor`). */
export const avatarPalette: readonly Argb[] = Object.freeze([
  0xffe17076, 0xfffaa774, 0xffa695e7, 0xff7bc862, 0xff6ec9cb, 0xff65aadd, 0xffee7aae,
]);

/** Families for inline code and code blocks; no other text sets a family. */
export const monospaceFonts: readonly string[] = /* @__PURE__ */ Object.freeze([
  "Consolas",
  "Roboto Mono",
  "Menlo",
  "DejaVu Sans Mono",
  "Liberation Mono",
  "monospace",
]);

/** Size and line height of message text (its colour is `textPrimary`); code blocks start from it too. */
export const messageTextStyle = /* @__PURE__ */ Object.freeze({ fontSize: 15, lineHeight: 1.32 });

/** Delay before a tooltip shows, in milliseconds. */
export const TOOLTIP_DELAY_MS = 600;

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** The four channels of an ARGB colour, each 0 to 255. */
export function channels(color: Argb): { a: number; r: number; g: number; b: number } {
  return {
    a: color >>> 24,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

/** CSS text of an ARGB colour: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function cssColor(color: Argb): string {
  const { a, r, g, b } = channels(color);
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Moves each colour channel `amount` (0 to 1) of the way towards white, rounding to whole values. */
export function towardsWhite(color: Argb, amount: number): Argb {
  const { a, r, g, b } = channels(color);
  const lift = (c: number) => Math.round(c + amount * (255 - c));
  return (a * 0x1000000 + (lift(r) << 16) + (lift(g) << 8) + lift(b)) >>> 0;
}

/** `color` painted over the opaque `backdrop`, as the screen shows it (opaque result). */
export function composite(color: Argb, backdrop: Argb): Argb {
  const f = channels(color);
  const b = channels(backdrop);
  const alpha = f.a / 255;
  const mix = (x: number, y: number) => Math.round(x * alpha + y * (1 - alpha));
  return (0xff000000 + (mix(f.r, b.r) << 16) + (mix(f.g, b.g) << 8) + mix(f.b, b.b)) >>> 0;
}

function luminance(color: Argb): number {
  const { r, g, b } = channels(color);
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast ratio (1 to 21) of `color` drawn over the opaque `backdrop`, as WCAG measures it. */
export function contrastRatio(color: Argb, backdrop: Argb): number {
  const a = luminance(composite(color, backdrop));
  const b = luminance(backdrop);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** CSS custom property that carries a palette role, e.g. `--text-primary` for `textPrimary`. */
export function cssVarName(role: PaletteRole): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(...)` reference to a palette role, for inline styles. */
export function roleVar(role: PaletteRole): string {
  return `var(${cssVarName(role)})`;
}

/** The one look of the app: a dark theme. */
export interface Theme {
  readonly brightness: "dark";
  readonly colors: {
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly onSecondary: Argb;
    readonly error: Argb;
    readonly onError: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
  };
  readonly windowBackground: Argb;
  readonly divider: Argb;
  readonly tooltipDelayMs: number;
  /** Custom properties that theme.css reads; applied to the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Builds the app's only theme. Pure: reads no state. */
export function buildTheme(): Theme {
  const cssVariables: Record<string, string> = {};
  for (const role of Object.keys(palette) as PaletteRole[])
    cssVariables[cssVarName(role)] = cssColor(palette[role]);
  avatarPalette.forEach((c, i) => {
    cssVariables[`--avatar-${i}`] = cssColor(c);
  });
  cssVariables["--font-mono"] = monospaceFonts.map((f) => (f === "monospace" ? f : `"${f}"`)).join(", ");
  cssVariables["--message-font-size"] = `${messageTextStyle.fontSize}px`;
  cssVariables["--message-line-height"] = String(messageTextStyle.lineHeight);
  return Object.freeze({
    brightness: "dark",
    colors: Object.freeze({
      primary: palette.accent,
      onPrimary: palette.onAccent,
      secondary: palette.link,
      onSecondary: palette.onAccent,
      error: palette.danger,
      onError: palette.onAccent,
      surface: palette.surface,
      onSurface: palette.textPrimary,
    }),
    windowBackground: palette.background,
    divider: palette.divider,
    tooltipDelayMs: TOOLTIP_DELAY_MS,
    cssVariables: Object.freeze(cssVariables),
  });
}

/** Puts the theme's custom properties on `root` (the document element), where theme.css reads them. */
export function applyTheme(root: HTMLElement, theme: Theme): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
}
