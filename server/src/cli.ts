/*
 * Runs one administration command from the command line and prints its result. `main` answers
 * help, backup and restore itself without opening the store; every other command goes to `run`
 * with an open one. Bad input ends in `fail`, whose error passes through the `finally` that closes
 * the store and reaches the last catch, which prints it and sets the exit code. Passwords and
 * tokens are shown on the terminal, while the store receives only their hashes.
 */
import { parseArgs } from "node:util";
import { backupDatabase, restoreDatabase } from "./backup";
import { loadConfig } from "./config";
import { prepareDataDir } from "./dataDir";
import { type Db, openDb } from "./db";
import { intFromText } from "./integers";
import { generatePassword, hashPassword, newToken, tokenHash } from "./passwords";

// `npm run server -- <command>`: administration of the database in DATA_DIR. A running server notices
// the changes within seconds and tells its clients to fetch their state again.

const USAGE = `Usage: npm run server -- <command>

  add-user <username> [--name <first name>] [--admin] [--password <password>]
  add-bot <username> [--name <display name>]        prints the bot's token
  bot-token <bot username>                          a new token; the old one stops working
  add-group <title> <member>...                     members are user or bot names
  add-member <chat id> <member>...
  reset-password <username> [--password <password>] signs the user out everywhere
  set-admin <username> on|off
  list
  backup <file>                                     a consistent copy of the database, also while
                                                    the server runs
  restore <file> [--force]                          the server stopped: the backup becomes the database
                                                    (--force replaces an existing one)

Passwords that are not given are generated and printed. Settings: DATA_DIR, SCRYPT_N.`;

/**
 * One letter, then 1 to 31 more characters: "a1" passes, "a" and "1a" do not.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{1,31}$/;

/**
 * Marks errors whose message is enough for the person at the terminal; the last catch prints it
 * without a stack.
 */
class UsageError extends Error {}

/**
 * The `never` return type lets a call stand to the right of `??` and narrows the checked value
 * after an `if`.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

async function main(argv: string[]): Promise<void> {
  // Parsing is strict by default: an unknown option or a missing value throws a TypeError, which
  // the last catch prints as a plain message.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: "string" },
      admin: { type: "boolean", default: false },
      password: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
      force: { type: "boolean", default: false },
    },
  });
  const [command, ...args] = positionals;
  if (!command || values.help) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  // Set before anything is written, so that files created from here on, a backup included, give no
  // access to group or others.
  process.umask(0o077);
  if (command === "backup" || command === "restore") {
    if (config.databaseUrl) fail("the store is PostgreSQL: use pg_dump and pg_restore (see README.md)");
    const file = args[0] ?? fail(`${command} <file>`);
    try {
      if (command === "backup") {
        const size = await backupDatabase(config.dataDir, file);
        console.log(`backup written to ${file} (${size} bytes); copy ${config.dataDir}/files after it`);
      } else {
        restoreDatabase(file, config.dataDir, values.force ?? false);
        console.log(`restored ${file} into ${config.dataDir}`);
      }
    } catch (err) {
      // Rethrown as a usage error, so a failed copy shows its reason and no stack.
      fail(err instanceof Error ? err.message : String(err));
    }
    return;
  }
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    file: prepareDataDir(config.dataDir),
    synchronous: config.sqliteSynchronous,
    listen: false,
  });
  try {
    // When this throws, the publish below is skipped and only the close still runs.
    await run(db, config.scryptN, command, args, values);
    // Running servers on PostgreSQL hear of the change here; on SQLite they notice the file changed.
    if (command !== "list") await db.bus.publish({ t: "resync" });
  } finally {
    await db.close();
  }
}

/**
 * Resolves all names before the caller writes anything, so one unknown name leaves the group
 * unchanged. A name given twice yields its id twice.
 */
async function members(db: Db, names: string[]): Promise<{ users: number[]; bots: number[] }> {
  const users: number[] = [];
  const bots: number[] = [];
  for (const name of names) {
    const user = await db.userByName(name);
    const bot = await db.botByName(name);
    if (user) users.push(user.id);
    else if (bot) bots.push(bot.id);
    else fail(`no user or bot named "${name}"`);
  }
  return { users, bots };
}

/**
 * Users and bots share one set of names, because `members` looks up a bare name among both.
 */
async function freeName(db: Db, name: string | undefined): Promise<string> {
  if (!name || !NAME.test(name)) fail("a name is 2 to 32 letters, digits or _, starting with a letter");
  if ((await db.userByName(name)) || (await db.botByName(name))) fail(`the name "${name}" is taken`);
  return name;
}

async function run(
  db: Db,
  scryptN: number,
  command: string,
  args: string[],
  opts: { name?: string; admin?: boolean; password?: string },
): Promise<void> {
  const password = () => {
    // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count as
    // 4 and are refused.
    if (opts.password !== undefined && [...opts.password].length < 8)
      fail("a password has 8 or more characters");
    return opts.password ?? generatePassword();
  };
  switch (command) {
    case "add-user": {
      const username = await freeName(db, args[0]);
      const pw = password();
      const id = await db.createUser(
        username,
        opts.name ?? username,
        await hashPassword(pw, scryptN),
        opts.admin ?? false,
      );
      console.log(`user ${username} (id ${id}${opts.admin ? ", administrator" : ""})`);
      if (opts.password === undefined) console.log(`password: ${pw}`);
      return;
    }
    case "add-bot": {
      const username = await freeName(db, args[0]);
      // Only the hash is stored, so the token cannot be shown again later; `bot-token` replaces
      // it.
      const token = newToken();
      const id = await db.createBot(username, opts.name ?? username, tokenHash(token));
      console.log(`bot ${username} (id ${id})\ntoken: ${token}`);
      return;
    }
    case "bot-token": {
      const bot = (await db.botByName(args[0] ?? "")) ?? fail(`no bot named "${args[0] ?? ""}"`);
      const token = newToken();
      await db.setBotToken(bot.id, tokenHash(token));
      console.log(`token: ${token}`);
      return;
    }
    case "add-group": {
      const [title, ...names] = args;
      if (!title?.trim()) fail("add-group needs a title");
      const { users, bots } = await members(db, names);
      console.log(`group "${title.trim()}" (id ${await db.createGroup(title.trim(), users, bots)})`);
      return;
    }
    case "add-member": {
      const [chat, ...names] = args;
      // Text that gives no number stops here before the database is asked; a private chat's id is
      // refused as well.
      const chatId = intFromText(chat);
      if (chatId === undefined || (await db.chatType(chatId)) !== "group")
        fail(`no group with id ${chat ?? ""}`);
      const { users, bots } = await members(db, names);
      await db.addMembers(chatId, users, bots);
      console.log(`added ${names.length} member(s) to chat ${chatId}`);
      return;
    }
    case "reset-password": {
      const user = (await db.userByName(args[0] ?? "")) ?? fail(`no user named "${args[0] ?? ""}"`);
      // Runs before the write, so a password that is too short leaves the old one and its sessions
      // in place.
      const pw = password();
      await db.setPassword(user.id, await hashPassword(pw, scryptN));
      console.log(`new password for ${user.username}${opts.password === undefined ? `: ${pw}` : " set"}`);
      return;
    }
    case "set-admin": {
      const user = (await db.userByName(args[0] ?? "")) ?? fail(`no user named "${args[0] ?? ""}"`);
      // Only the exact words pass; otherwise a typo such as "onn" would compare unequal to "on"
      // and take the rights away.
      if (args[1] !== "on" && args[1] !== "off") fail("set-admin <username> on|off");
      await db.setAdmin(user.id, args[1] === "on");
      console.log(`${user.username} is ${args[1] === "on" ? "now" : "no longer"} an administrator`);
      return;
    }
    case "list": {
      for (const u of await db.listUsers())
        console.log(`user  ${u.id}\t${u.username}${u.is_admin ? " (admin)" : ""}`);
      for (const b of await db.listBots()) console.log(`bot   ${b.id}\t${b.username}\t${b.name}`);
      for (const c of await db.listChats())
        console.log(`chat  ${c.id}\t${c.type}\t${c.title}\t[${c.members ?? ""}]`);
      return;
    }
    default:
      fail(`unknown command "${command}"\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof UsageError || err instanceof TypeError ? err.message : err);
  // Setting the code instead of calling `process.exit` lets pending output finish before the
  // process ends.
  process.exitCode = 1;
});
