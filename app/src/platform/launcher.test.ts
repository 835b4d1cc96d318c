/*
 * Checks the launcher's decision alone, on addresses it must accept and addresses it must refuse;
 * nothing is opened.
 */
import { describe, expect, it } from "vitest";
import { launchable } from "./launcher";

describe("launchable", () => {
  it.each([
    "https://example.com/x",
    "HTTP://example.com",
    "mailto:ana@example.com",
    "tel:+5511999990000",
    "tg://resolve?domain=outro_bot&start=abc",
    "TG://RESOLVE?domain=outro_bot",
  ])("hands %s to the browser", (uri) => {
    expect(launchable(uri)).toBe(true);
  });

  // "tg:resolve" has no "//" and so an empty host. "exemplo.com" and the empty text do not parse
  // without a base.
  it.each([
    "ms-msdt:/id PCWDiagnostic",
    "search-ms:query=x",
    "intent://scan/#Intent;scheme=zxing;end",
    "filesystem:https://example.com/temporary/x",
    "view-source:https://example.com",
    "chrome://settings",
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "blob:https://example.com/1",
    "file:///etc/passwd",
    "vbscript:x",
    "ftp://example.com/x",
    "tg://msg?text=x",
    "tg:resolve?domain=x",
    "exemplo.com",
    "",
  ])("refuses %s", (uri) => {
    expect(launchable(uri)).toBe(false);
  });
});
