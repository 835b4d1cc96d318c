/*
 * Runs platform hints and user agent texts through the name lookup, then through the label built
 * on it. The lookup rows pair a hint with an agent text, so that they show which of the two
 * decided the name.
 */
import { describe, expect, it } from "vitest";
import { deviceLabel, osName } from "./device";

const UA = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
  firefoxLinux: "Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0",
};

describe("osName", () => {
  // The first row hints Android over a Linux agent, so "android" can only come from the hint. Rows
  // with an empty agent would give "unknown" if the hint were missed. "Chrome OS" is lower-cased
  // to the key "chrome os", which maps to "linux".
  it.each([
    ["Android", UA.linux, "android"],
    ["macOS", "", "macos"],
    ["Windows", "", "windows"],
    ["Linux", "", "linux"],
    ["Chrome OS", "", "linux"],
    ["iOS", "", "ios"],
    // Hints that name nothing known fall back to the agent text.
    ["Unknown", UA.windows, "windows"],
    ["", UA.android, "android"],
    [undefined, UA.android, "android"],
    [undefined, UA.iphone, "ios"],
    [undefined, UA.mac, "macos"],
    [undefined, UA.windows, "windows"],
    [undefined, UA.linux, "linux"],
    [undefined, UA.firefoxLinux, "linux"],
    [undefined, "SomethingElse/1.0", "unknown"],
  ])("platform %j with agent %j gives %s", (platform, agent, name) => {
    expect(osName(platform, agent)).toBe(name);
  });

  // The second call's agent alone would give "linux", so "macos" shows that the hint is passed on.
  it("labels the device with the app name", () => {
    expect(deviceLabel({ userAgent: UA.android })).toBe("Tessavio android");
    expect(deviceLabel({ userAgent: UA.linux, userAgentData: { platform: "macOS" } })).toBe("Tessavio macos");
  });
});
