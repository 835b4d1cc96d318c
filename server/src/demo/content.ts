/*
 * Makes everything the demo bot sends, in memory: the welcome message with its keyboard, a PNG and
 * a PDF. The message is written piece by piece through a builder that records spans as the text
 * grows. The picture is computed pixel by pixel, then packed into checksummed chunks, and the PDF
 * is assembled as one string whose byte positions feed its cross-reference table.
 */
import { deflateSync } from "node:zlib";
import type { Entity } from "../entities";

/** Builds a text and its entities together, so offsets (UTF-16 code units) always fit. */
export class RichText {
  text = "";
  readonly entities: Entity[] = [];

  add(part: string, type?: string, extra: Partial<Entity> = {}): this {
    // The offset is the length before the part is appended, so this must run before the next line.
    // In the welcome message "Demo Bot" follows 14 units and gets offset 14, length 8; the robot
    // emoji after it counts as two.
    if (type) this.entities.push({ type, offset: this.text.length, length: part.length, ...extra });
    this.text += part;
    return this;
  }

  /** Wraps what `inner` adds in one entity of `type`. */
  wrap(type: string, inner: (t: this) => void, extra: Partial<Entity> = {}): this {
    const offset = this.text.length;
    const index = this.entities.length;
    inner(this);
    // The length is known only after the inner parts are added, yet the outer span goes in at the
    // remembered index, ahead of them. The quote in the welcome message gets length 32, followed
    // by its italic span 16 units further in.
    this.entities.splice(index, 0, { type, offset, length: this.text.length - offset, ...extra });
    return this;
  }
}

/**
 * Each callback_data value here has a case of the same name in the bot's button handler; change
 * them together.
 */
export const START_KEYBOARD = {
  inline_keyboard: [
    [
      { text: "Aviso", callback_data: "notice" },
      { text: "Alerta", callback_data: "alert" },
    ],
    [
      { text: "Abrir site", url: "https://example.com/" },
      { text: "Editar esta mensagem", callback_data: "edit" },
    ],
  ],
};

/** The answer to /start: every kind of formatting the client draws, and a keyboard. */
export function startMessage(): { text: string; entities: Entity[]; reply_markup: typeof START_KEYBOARD } {
  const t = new RichText();
  t.add("Olá! Eu sou o ")
    .add("Demo Bot", "bold")
    .add(" 🤖\nMensagens podem ter ")
    .add("negrito", "bold")
    .add(", ")
    .add("itálico", "italic")
    .add(", ")
    .add("sublinhado", "underline")
    .add(", ")
    .add("riscado", "strikethrough")
    .add(" e ")
    .add("código", "code")
    .add(".\n")
    .add('const saudacao = "olá";\nconsole.log(saudacao);', "pre", { language: "typescript" })
    .add("\n")
    .wrap("blockquote", (q) => q.add("Uma citação com ").add("destaque", "italic").add(" dentro."))
    .add("\n")
    .add(
      "Uma citação expansível: um texto mais longo, que o cliente pode mostrar recolhido, " +
        "com várias frases para que se veja a diferença.",
      "expandable_blockquote",
    )
    .add("\nSegredo: ")
    .add("o bolo é de cenoura", "spoiler")
    .add("\nLinks: ")
    .add("https://example.com/tessavio", "url")
    .add(", ")
    .add("um link com texto", "text_link", { url: "https://developer.mozilla.org/" })
    .add(" e ")
    .add("demo@example.com", "email")
    .add("\nFale com ")
    .add("@demo_bot", "mention")
    .add(", procure ")
    .add("#tessavio", "hashtag")
    .add(" ou ")
    .add("$BRL", "cashtag")
    .add(".\nComandos: ")
    .add("/foto", "bot_command")
    .add(" envia uma foto, ")
    .add("/arquivo", "bot_command")
    .add(" um documento.");
  return { text: t.text, entities: t.entities, reply_markup: START_KEYBOARD };
}

/**
 * One entry per byte value, each the result of eight shift steps. Entry 128 shifts down to 1 in
 * seven steps, and the eighth gives 0xedb88320; the final unsigned shift keeps such values from
 * turning negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number, and writeUInt32BE throws on a negative one, hence the unsigned
  // shift. Empty data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. The type must
 * be four ASCII characters to fill its half of the head.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG drawn by `pixel`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 1441 bytes at a width of 480.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored unfiltered.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0] = pixel(x, y);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), which must agree with the three bytes per
  // pixel above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The demo photo: a sunset gradient with a sun. */
export function demoPhoto(): Buffer {
  const w = 480;
  const h = 320;
  return makePng(w, h, (x, y) => {
    const dx = x - w * 0.62;
    const dy = y - h * 0.58;
    // Tested first, so the sun is drawn over the horizon: its centre is at y 185.6 and its radius
    // 55, while the lower area begins at 230.4.
    if (dx * dx + dy * dy < 55 * 55) return [255, 214, 102];
    if (y > h * 0.72) {
      const s = (y - h * 0.72) / (h * 0.28);
      return [20 + 20 * s, 60 + 40 * s, 110 + 30 * s];
    }
    const t = y / (h * 0.72);
    // Runs from 250, 120, 90 at the top to about 210, 150, 190 at the horizon.
    return [250 - 40 * t, 120 + 30 * t, 90 + 100 * t].map(Math.round);
  });
}

/** A one-page PDF with a few lines of text (Latin-1 text in the standard Helvetica font). */
export function demoPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so each gets a backslash in front.
  const pdfString = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = [
    "BT /F1 22 Tf 72 770 Td",
    ...lines.map((line, i) => `${i === 0 ? "" : "0 -30 Td "}(${pdfString(line)}) Tj`),
    "ET",
  ].join("\n");
  // A body's place in the array fixes its object number, so references such as "4 0 R" break if
  // the order changes.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, and in Latin-1 bytes as the file is finally encoded;
    // the first is 9, the length of the header line.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries must be exactly 20 bytes, so the padding and the space before the newline both matter.
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
