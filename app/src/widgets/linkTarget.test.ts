import { describe, expect, it } from "vitest";
import { linkTitle, shownHost } from "./linkTarget";

const WARN = (url: string, host: string) => `${url}\nAtenção: o texto mostra outro endereço (${host}).`;

describe("shownHost", () => {
  it.each([
    ["exemplo.com", "exemplo.com"],
    ["https://www.Exemplo.com/a?b=1", "exemplo.com"],
    ["exemplo.com:8080/x", "exemplo.com"],
    ["10.0.0.2", "10.0.0.2"],
    ["münchen.de", "xn--mnchen-3ya.de"],
    ["clique aqui", undefined],
    ["@eco_bot", undefined],
    ["ana@exemplo.com", undefined],
    ["versão 1.2", undefined],
  ])("%j -> %j", (text, host) => {
    expect(shownHost(text)).toBe(host);
  });
});

describe("linkTitle", () => {
  it.each([
    ["a plain text", "clique aqui", "https://evil.example/x", "https://evil.example/x"],
    ["the address itself", "exemplo.com/a", "https://exemplo.com/a", "https://exemplo.com/a"],
    ["www. on one side", "www.exemplo.com", "https://exemplo.com/", "https://exemplo.com/"],
    [
      "a subdomain of the shown host",
      "exemplo.com",
      "https://blog.exemplo.com/",
      "https://blog.exemplo.com/",
    ],
    [
      "another host",
      "banco.com.br",
      "https://banco.com.br.evil.example/",
      WARN("https://banco.com.br.evil.example/", "banco.com.br"),
    ],
    [
      "another host behind a scheme",
      "https://a.example",
      "http://b.example",
      WARN("http://b.example", "a.example"),
    ],
    [
      "an address shown for mail",
      "exemplo.com",
      "mailto:x@exemplo.com",
      WARN("mailto:x@exemplo.com", "exemplo.com"),
    ],
  ])("%s", (_, text, url, title) => {
    expect(linkTitle(text, url)).toBe(title);
  });
});
