import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import crypto from 'node:crypto';

// The backup archive is a plain POSIX tar file (`tar tf` lists it), written and read here:
// entries of known size, one after another, each read back by its offset, so a restore can
// check every entry before it writes anything.

const BLOCK = 512;
const MAX_SIZE = 8 ** 11 - 1; // what the header's 11 octal digits hold

function field(buf: Buffer, offset: number, length: number, value: string): void {
  buf.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

function octal(buf: Buffer, offset: number, length: number, value: number): void {
  field(buf, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

function header(name: string, size: number, mtime: number): Buffer {
  if (size > MAX_SIZE) throw new Error(`${name} is larger than a tar entry holds`);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`name too long for the archive: ${name.slice(0, 80)}…`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  const h = Buffer.alloc(BLOCK);
  field(h, 0, 100, base);
  octal(h, 100, 8, 0o644);
  octal(h, 108, 8, 0);
  octal(h, 116, 8, 0);
  octal(h, 124, 12, size);
  octal(h, 136, 12, Math.floor(mtime));
  h.fill(' ', 148, 156);
  h[156] = '0'.charCodeAt(0);
  field(h, 257, 8, 'ustar\x0000');
  field(h, 345, 155, prefix);
  let sum = 0;
  for (const b of h) sum += b;
  field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/** Counts and hashes what passes through, and refuses more or fewer bytes than announced. */
function measured(size: number, name: string): { pass: Transform; sha256: () => string } {
  const hash = crypto.createHash('sha256');
  let seen = 0;
  const pass = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > size) return done(new Error(`${name} grew while it was read (${size} bytes announced)`));
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(seen === size ? null : new Error(`${name} ended after ${seen} of ${size} bytes`));
    },
  });
  return { pass, sha256: () => hash.digest('hex') };
}

/** Writes an archive entry by entry; `close()` adds the end marker and flushes to disk. */
export class TarWriter {
  private constructor(private readonly fd: fs.promises.FileHandle) {}

  static async create(file: string): Promise<TarWriter> {
    return new TarWriter(await fsp.open(file, 'wx', 0o600));
  }

  private async write(data: Buffer): Promise<void> {
    let done = 0;
    while (done < data.length) done += (await this.fd.write(data, done, data.length - done)).bytesWritten;
  }

  /** Adds `size` bytes from `body` under `name`; resolves with their SHA-256. */
  async add(name: string, size: number, body: Readable, mtime = Date.now() / 1000): Promise<string> {
    await this.write(header(name, size, mtime));
    const m = measured(size, name);
    await pipeline(body, m.pass, new Writable({ write: (chunk: Buffer, _enc, done) => void this.write(chunk).then(() => done(), done) }));
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad) await this.write(Buffer.alloc(pad));
    return m.sha256();
  }

  addBuffer(name: string, data: Buffer): Promise<string> {
    return this.add(name, data.length, Readable.from([data]));
  }

  async close(): Promise<void> {
    await this.write(Buffer.alloc(2 * BLOCK));
    await this.fd.sync();
    await this.fd.close();
  }

  /** Closes the file after a failure, without the end marker. */
  async abandon(): Promise<void> {
    await this.fd.close().catch(() => {});
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where the entry's bytes start in the file. */
  offset: number;
}

export class DamagedArchive extends Error {}

/** The entries of an archive, every header checked; a damaged or cut-off file is refused. */
export async function readTarIndex(file: string): Promise<TarEntry[]> {
  const fd = await fsp.open(file, 'r');
  try {
    const { size: total } = await fd.stat();
    const entries: TarEntry[] = [];
    const h = Buffer.alloc(BLOCK);
    let at = 0;
    for (;;) {
      if (at + BLOCK > total) throw new DamagedArchive('the archive ends in the middle (no end marker)');
      await fd.read(h, 0, BLOCK, at);
      if (h.every((b) => b === 0)) return entries;
      const stored = parseInt(h.subarray(148, 156).toString('latin1').replace(/\0.*$/s, '').trim(), 8);
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
      if (stored !== sum) throw new DamagedArchive(`a damaged entry header at byte ${at}`);
      const text = (o: number, l: number) => h.subarray(o, o + l).toString('utf8').replace(/\0.*$/s, '');
      const prefix = text(345, 155);
      const name = prefix ? `${prefix}/${text(0, 100)}` : text(0, 100);
      const size = parseInt(text(124, 12).trim() || '0', 8);
      if (!Number.isSafeInteger(size) || size < 0) throw new DamagedArchive(`a damaged size for ${name}`);
      const offset = at + BLOCK;
      if (offset + size > total) throw new DamagedArchive(`${name} is cut off`);
      entries.push({ name, size, offset });
      at = offset + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    await fd.close();
  }
}

/** The entry's bytes as a stream. */
export function entryStream(file: string, e: TarEntry): Readable {
  return e.size === 0 ? Readable.from([]) : fs.createReadStream(file, { start: e.offset, end: e.offset + e.size - 1 });
}

export async function entrySha256(file: string, e: TarEntry): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of entryStream(file, e)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
