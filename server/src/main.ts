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
  console.log("First start: created the accounts and the demo content.");
  console.log(`  administrator: admin / ${shown(adminPassword, generated.admin, "ADMIN_PASSWORD")}`);
  console.log(`  demo user:     demo / ${shown(demoPassword, generated.demo, "DEMO_PASSWORD")}`);
  if (generated.admin || generated.demo) {
    console.log("  Generated passwords are shown only this once. Change one with");
    console.log("  `npm run server -- reset-password <user>`.");
  }
}
console.log(`Tessavio server listening on ${server.url}`);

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
