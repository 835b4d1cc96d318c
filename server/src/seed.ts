import type { Db } from "./db";
import { startMessage } from "./demo/content";
import { detectEntities } from "./entities";
import { generatePassword } from "./passwords";

export interface SeedResult {
  adminPassword: string;
  demoPassword: string;
  /** Which passwords were generated (and must be shown once) rather than taken from the settings. */
  generated: { admin: boolean; demo: boolean };
}

export const DEMO_BOT = "demo_bot";

/**
 * Fills an empty database: the administrator "admin", the demo user "demo", the demo bot, demo's private
 * chat with the bot and a group of all three, with a few messages.
 */
export async function seed(
  db: Db,
  hash: (password: string) => Promise<string>,
  passwords: { admin?: string; demo?: string },
): Promise<SeedResult | undefined> {
  const adminPassword = passwords.admin ?? generatePassword();
  const demoPassword = passwords.demo ?? generatePassword();
  const [adminHash, demoHash] = await Promise.all([hash(adminPassword), hash(demoPassword)]);
  const filled = await db.transaction(async (tx) => {
    // Another process on the same database may have filled it meanwhile.
    if (!(await tx.isEmpty())) return false;
    const admin = await tx.createUser("admin", "Administrador", adminHash, true);
    const demo = await tx.createUser("demo", "Demo", demoHash, false);
    const bot = await tx.createBot(DEMO_BOT, "Demo Bot", null);
    const group = await tx.createGroup("Sala de demonstração", [admin, demo], [bot]);
    const start = Math.floor(Date.now() / 1000) - 26 * 3600;
    const said = async (chatId: number, type: "user" | "bot", id: number, minutes: number, text: string) => {
      const entities = detectEntities(text);
      await tx.insertMessage({
        chatId,
        senderType: type,
        senderId: id,
        date: start + minutes * 60,
        text,
        entities: entities.length > 0 ? JSON.stringify(entities) : null,
      });
    };
    await said(group, "user", admin, 0, "Bem-vindos à sala de demonstração do Tessavio!");
    await said(group, "user", demo, 4, "Oi! Tudo certo por aqui. 👋");
    await said(group, "bot", bot, 5, "Eu também estou aqui. Mande /start para ver o que eu sei fazer.");
    const { id: privateChat } = await tx.privateChat(demo, bot);
    const hello = startMessage();
    await tx.insertMessage({
      chatId: privateChat,
      senderType: "bot",
      senderId: bot,
      date: start + 25 * 60,
      text: hello.text,
      entities: JSON.stringify(hello.entities),
      replyMarkup: JSON.stringify(hello.reply_markup),
    });
    await said(
      group,
      "user",
      admin,
      24 * 60,
      "Experimentem fixar, silenciar ou procurar mensagens com a busca.",
    );
    return true;
  });
  if (!filled) return undefined;
  return {
    adminPassword,
    demoPassword,
    generated: { admin: passwords.admin === undefined, demo: passwords.demo === undefined },
  };
}
