/*
 * Reads the systemd unit, the nginx site, the README and the server's configuration source as text
 * and checks that they agree on setting names, addresses and host name. Where systemd-analyze is
 * installed, it also judges the unit.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The service files in deploy/ are what an operator installs; they must agree with the server they run.

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Paths are joined without a slash because root already ends in one, as the directory two levels
 * above this folder.
 */
const read = (path: string) => readFileSync(root + path, "utf8");
const unit = read("deploy/tessavio.service");
const site = read("deploy/nginx-tessavio.conf");
const readme = read("server/README.md");
const systemdAnalyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((p) => existsSync(p));

/**
 * A line such as Environment=PORT=8080 becomes PORT: "8080"; if a name is set twice, the last one
 * counts.
 */
const environment = Object.fromEntries(
  [...unit.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)].map((m) => [m[1] as string, m[2] as string]),
);

describe("deploy files", () => {
  it("set only settings that server/README.md documents, and the README documents every one read", () => {
    const names = [...read("server/src/config.ts").matchAll(/env\.([A-Z_]+)/g)].map((m) => m[1]);
    // A table row may name one or two settings in its first cell; for a single one the second
    // group is undefined, which does no harm in the set.
    const documented = new Set(
      [...readme.matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)?/gm)].flatMap((m) => [m[1], m[2]]),
    );
    for (const name of [...names, ...Object.keys(environment).filter((n) => n !== "NODE_ENV")])
      expect(documented, name).toContain(name);
  });

  it("point nginx at the address the unit listens on, and the unit at its public address", () => {
    expect(site).toContain(`server ${environment.HOST}:${environment.PORT};`);
    expect(site).toContain(`server_name ${new URL(environment.PUBLIC_URL ?? "").hostname};`);
    expect(environment.TRUST_PROXY).toBe("loopback");
  });

  it.runIf(systemdAnalyze)("give a unit that systemd accepts, with little exposure", () => {
    // spawnSync doesn't throw on a failing exit code, so the complaints on stderr can be filtered
    // first.
    const verify = spawnSync(systemdAnalyze ?? "", ["verify", `${root}deploy/tessavio.service`], {
      encoding: "utf8",
    });
    // A missing node binary or user is a property of this machine, not of the unit.
    const problems = verify.stderr
      .split("\n")
      .filter((line) => line.trim() !== "" && !/not executable|No such file|user|group/i.test(line));
    expect(problems).toEqual([]);
    const report = execFileSync(
      systemdAnalyze ?? "",
      ["security", "--offline=true", `${root}deploy/tessavio.service`],
      {
        encoding: "utf8",
      },
    );
    // A report without this line gives NaN, which fails the comparison instead of passing it.
    const exposure = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(report)?.[1]);
    expect(exposure).toBeLessThanOrEqual(2);
  });
});
