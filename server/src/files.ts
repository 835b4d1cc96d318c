import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmodSync, createReadStream, createWriteStream, mkdirSync, type ReadStream } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { imageSizeFromFile } from "image-size/fromFile";
import type { NewFile } from "./db";
import { wellFormedText } from "./text";

/** What the server knows about a stored upload. */
export interface StoredFile extends NewFile {
  mediaType: "photo" | "document";
}

// Raster formats that browsers draw; anything else (SVG among them) is offered as a download.
const PHOTO_MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
};

const DOCUMENT_MIME: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  json: "application/json",
  zip: "application/zip",
  gz: "application/gzip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp4: "video/mp4",
  webm: "video/webm",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

const KEY = /^[0-9a-f]{32}$/;

/** A name from a client, made safe to show and to put in a header; it never reaches the file system. */
export function cleanFileName(raw: string | undefined): string {
  const base =
    wellFormedText(raw ?? "")
      .split(/[/\\]/)
      .pop() ?? "";
  const clean = base
    .replace(/[\p{Cc}\p{Cf}]/gu, "")
    .trim()
    .slice(0, 200);
  return clean === "" || clean === "." || clean === ".." ? "arquivo" : clean;
}

/** A Content-Disposition value with an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${exact}`;
}

/** Uploaded files on disk, under keys that the server makes. */
export class FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  /** Writes a stream under a new key; the stream's own limit decides whether it was cut short. */
  async receive(stream: Readable): Promise<{ key: string; size: number }> {
    const key = randomBytes(16).toString("hex");
    // Opened before the first byte: a write stream destroyed while still opening its file would create
    // the file after the removal below, and never report its close.
    const out = createWriteStream(this.path(key), { flags: "wx", mode: 0o600 });
    await once(out, "open");
    // Counting only now: a "data" listener sets the stream flowing, and nothing may flow before the pipe.
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
    });
    try {
      await pipeline(stream, out);
    } catch (err) {
      if (!out.closed) await once(out, "close");
      await this.remove(key);
      throw err;
    }
    return { key, size };
  }

  /** Writes bytes under a new key (files that the server makes itself). */
  async write(bytes: Uint8Array): Promise<{ key: string; size: number }> {
    return this.receive(Readable.from([Buffer.from(bytes)]));
  }

  /** Tells a photo from a document by whether its dimensions can be read. */
  async describe(key: string, size: number, rawName: string | undefined): Promise<StoredFile> {
    const name = cleanFileName(rawName);
    try {
      const dim = await imageSizeFromFile(this.path(key));
      const mime = dim.type ? PHOTO_MIME[dim.type] : undefined;
      if (mime && dim.width > 0 && dim.height > 0) {
        // EXIF orientations 5 to 8 turn the picture by a quarter; browsers apply them when drawing.
        const turned = (dim.orientation ?? 1) >= 5;
        return {
          key,
          name,
          mime,
          size,
          width: turned ? dim.height : dim.width,
          height: turned ? dim.width : dim.height,
          mediaType: "photo",
        };
      }
    } catch {
      // not an image whose size can be read: a document
    }
    const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? "";
    return { key, name, mime: DOCUMENT_MIME[ext] ?? "application/octet-stream", size, mediaType: "document" };
  }

  /**
   * Removes the files that no message names: what a crash left between writing an upload and storing
   * its message, or between deleting a message and its file. A file younger than `graceMs` may be an
   * upload that another server process on this folder is about to store, so it stays for a later sweep.
   */
  async sweep(isKnown: (key: string) => boolean | Promise<boolean>, graceMs: number): Promise<number> {
    let removed = 0;
    const cutoff = Date.now() - graceMs;
    for (const name of await readdir(this.dir)) {
      if (!KEY.test(name) || (await isKnown(name))) continue;
      const info = await stat(this.path(name)).catch(() => undefined);
      if (!info || info.mtimeMs > cutoff) continue;
      await this.remove(name);
      removed++;
    }
    return removed;
  }

  open(key: string): ReadStream {
    return createReadStream(this.path(key));
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  private path(key: string): string {
    if (!KEY.test(key)) throw new Error("bad file key");
    return join(this.dir, key);
  }
}
