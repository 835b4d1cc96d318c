import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "./app";
import { loadConfig } from "./config";

// Entry point: `node --import tsx server/src/main.ts`, settings from the environment (server/README.md).

// Whatever the server writes (database, uploads, backups) is for its own user alone.
process.umask(0o077);
const config = loadConfig();
const server = await createServer(config);

if (server.seeded) {
  const { adminPassword, demoPassword, generated } = server.seeded;
  const shown = (password: string, wasGenerated: boolean, setting: string) =>
    wasGenerated ? password : `(the ${setting} setting)`;
  const lines = [
    "First start: created the accounts and the demo content.",
    `  administrator: admin / ${shown(adminPassword, generated.admin, "ADMIN_PASSWORD")}`,
    `  demo user:     demo / ${shown(demoPassword, generated.demo, "DEMO_PASSWORD")}`,
  ];
  if ((generated.admin || generated.demo) && !process.stdout.isTTY) {
    // Output that is not a terminal ends in a log (the journal under systemd), where no password belongs.
    const file = join(config.dataDir, "first-start-passwords.txt");
    writeFileSync(file, `${lines.join("\n")}\n`, { mode: 0o600 });
    console.log(
      `First start: created the accounts; the generated passwords are in ${file} (delete it once read).`,
    );
  } else {
    for (const line of lines) console.log(line);
    if (generated.admin || generated.demo) {
      console.log("  Generated passwords are shown only this once. Change one with");
      console.log("  `npm run server -- reset-password <user>`.");
    }
  }
}
console.log(`Tessavio server listening on ${server.url}`);
if (config.publicUrl) console.log(`People reach it at ${config.publicUrl}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
