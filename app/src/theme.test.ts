import { describe, expect, it } from "vitest";
import { buildTheme, cssColor, cssVarName, palette, towardsWhite } from "./theme";

describe("colours", () => {
  it.each([
    [0xff5288c1, "#5288c1"],
    [0x665288c1, "#5288c166"],
    [0x00000000, "#00000000"],
    [0xe6000000, "#000000e6"],
    [0xffffffff, "#ffffff"],
  ])("cssColor(%s) = %s", (argb, css) => expect(cssColor(argb)).toBe(css));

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
  const theme = buildTheme();

  it("maps the colour roles of the dark theme", () => {
    expect(theme.brightness).toBe("dark");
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

  it("carries every palette role and the avatar palette as custom properties", () => {
    for (const role of Object.keys(palette) as (keyof typeof palette)[])
      expect(theme.cssVariables[cssVarName(role)]).toBe(cssColor(palette[role]));
    expect(theme.cssVariables["--text-primary"]).toBe("#f5f5f5");
    expect(theme.cssVariables["--logo-gradient-end"]).toBe("#3a6ea5");
    expect(theme.cssVariables["--avatar-6"]).toBe("#ee7aae");
    expect(theme.cssVariables["--font-mono"]).toBe(
      '"Consolas", "Roboto Mono", "Menlo", "DejaVu Sans Mono", "Liberation Mono", monospace',
    );
  });

  it("is a fresh, frozen value on each call", () => {
    expect(buildTheme()).toEqual(theme);
    expect(Object.isFrozen(theme.cssVariables)).toBe(true);
  });
});
