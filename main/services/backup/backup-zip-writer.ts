/**
 * A small zip writer for backup archives: members are deflated by the caller (so each database's dump is compressed
 * on its own thread while it is dumped) and written as one flat archive that `unzip`, yauzl and the desktop's own
 * archive tools read. Streamed members carry a data descriptor; sizes past 4 GiB use ZIP64 records.
 */
import type { FileHandle } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const MAX32 = 0xffffffff;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const DEFLATE = 8;
/** Made by Unix (3), so the external attributes carry the file mode. */
const MADE_BY_UNIX = 3 << 8;
const REGULAR_FILE_MODE = 0o100644;

const BLOCK_BYTES = 1 << 20;
const BLOCKS_IN_FLIGHT = 4;

/**
 * Deflates a stream in 1 MiB blocks, several at a time on zlib's threads, and hands the results on in order. Each
 * block ends with a full flush (byte-aligned, no reference back into the previous block), so the blocks joined
 * together, closed by an empty final block, are one ordinary deflate stream that any unzip reads. A dump is thus
 * compressed about as fast as pg_dump writes it; the ratio is that of one stream within a fraction of a percent.
 */
export class ParallelDeflate extends Transform {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly inFlight: Promise<Buffer>[] = [];

  constructor(private readonly level: number) {
    super();
  }

  private startBlock(block: Buffer): void {
    this.inFlight.push(
      new Promise((resolve, reject) =>
        zlib.deflateRaw(block, { level: this.level, finishFlush: zlib.constants.Z_FULL_FLUSH }, (error, out) =>
          error ? reject(error) : resolve(out),
        ),
      ),
    );
  }

  private async drain(keep: number): Promise<void> {
    while (this.inFlight.length > keep) this.push(await this.inFlight.shift()!);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < BLOCK_BYTES) {
      done();
      return;
    }
    this.startBlock(Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
    this.drain(BLOCKS_IN_FLIGHT - 1).then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    if (this.pendingBytes > 0) this.startBlock(Buffer.concat(this.pending));
    this.drain(0).then(() => {
      this.push(zlib.deflateRawSync(Buffer.alloc(0)));
      done();
    }, done);
  }
}

export interface MemberTotals {
  crc32: number;
  compressedSize: number;
  size: number;
}

interface Written extends MemberTotals {
  name: Buffer;
  flags: number;
  offset: number;
  dosTime: number;
  dosDate: number;
}

function dosDateTime(at: Date): { dosTime: number; dosDate: number } {
  const year = Math.max(1980, at.getFullYear());
  return {
    dosTime: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

export class ZipWriter {
  private offset = 0;
  private readonly members: Written[] = [];
  private open: Written | null = null;

  /**
   * `zip64From`: sizes and offsets from this value on go into ZIP64 records, the 32-bit field then holding its
   * marker. Only tests lower it, to cross the line with a small archive.
   */
  constructor(
    private readonly file: FileHandle,
    private readonly modified = new Date(),
    private readonly zip64From = MAX32,
  ) {}

  /** A 32-bit field's value: the value itself, or the marker that sends the reader to the ZIP64 record. */
  private field32(value: number): number {
    return value >= this.zip64From ? MAX32 : value;
  }

  private async write(bytes: Buffer): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.file.write(bytes, done, bytes.length - done, this.offset);
      done += bytesWritten;
      this.offset += bytesWritten;
    }
  }

  private localHeader(m: Written): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(LOCAL_HEADER, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(m.flags, 6);
    h.writeUInt16LE(DEFLATE, 8);
    h.writeUInt16LE(m.dosTime, 10);
    h.writeUInt16LE(m.dosDate, 12);
    const known = !(m.flags & FLAG_DATA_DESCRIPTOR);
    h.writeUInt32LE(known ? m.crc32 : 0, 14);
    h.writeUInt32LE(known ? m.compressedSize : 0, 18);
    h.writeUInt32LE(known ? m.size : 0, 22);
    h.writeUInt16LE(m.name.length, 26);
    h.writeUInt16LE(0, 28);
    return Buffer.concat([h, m.name]);
  }

  private member(name: string, flags: number): Written {
    if (this.open) throw new Error(`zip member ${this.open.name.toString()} is still open`);
    return {
      name: Buffer.from(name, 'utf8'),
      flags: flags | FLAG_UTF8,
      offset: this.offset,
      crc32: 0,
      compressedSize: 0,
      size: 0,
      ...dosDateTime(this.modified),
    };
  }

  /** A small member whose whole content is at hand. */
  async addBuffer(name: string, content: Buffer, level: number): Promise<MemberTotals> {
    const compressed = zlib.deflateRawSync(content, { level });
    const m = this.member(name, 0);
    Object.assign(m, { crc32: zlib.crc32(content), compressedSize: compressed.length, size: content.length });
    if (m.compressedSize >= MAX32) throw new Error('member too large for a buffer');
    await this.write(this.localHeader(m));
    await this.write(compressed);
    this.members.push(m);
    return m;
  }

  /** Starts a streamed member; its deflated bytes follow through `writeData`, then `endMember` with the totals. */
  async beginMember(name: string): Promise<void> {
    const m = this.member(name, FLAG_DATA_DESCRIPTOR);
    await this.write(this.localHeader(m));
    this.open = m;
  }

  async writeData(deflated: Buffer): Promise<void> {
    if (!this.open) throw new Error('no zip member is open');
    await this.write(deflated);
  }

  async endMember(totals: MemberTotals): Promise<void> {
    const m = this.open;
    if (!m) throw new Error('no zip member is open');
    Object.assign(m, totals);
    const zip64 = m.compressedSize >= this.zip64From || m.size >= this.zip64From;
    const d = Buffer.alloc(zip64 ? 24 : 16);
    d.writeUInt32LE(DATA_DESCRIPTOR, 0);
    d.writeUInt32LE(m.crc32, 4);
    if (zip64) {
      d.writeBigUInt64LE(BigInt(m.compressedSize), 8);
      d.writeBigUInt64LE(BigInt(m.size), 16);
    } else {
      d.writeUInt32LE(m.compressedSize, 8);
      d.writeUInt32LE(m.size, 12);
    }
    await this.write(d);
    this.members.push(m);
    this.open = null;
  }

  /** Writes the central directory; the archive is complete once this resolves. */
  async finish(): Promise<void> {
    if (this.open) throw new Error(`zip member ${this.open.name.toString()} is still open`);
    const start = this.offset;
    for (const m of this.members) {
      const big = [m.size, m.compressedSize, m.offset].filter((v) => v >= this.zip64From);
      const extra = Buffer.alloc(big.length ? 4 + 8 * big.length : 0);
      if (big.length) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8 * big.length, 2);
        big.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
      }
      const h = Buffer.alloc(46);
      h.writeUInt32LE(CENTRAL_HEADER, 0);
      h.writeUInt16LE(MADE_BY_UNIX | (big.length ? 45 : 20), 4);
      h.writeUInt16LE(big.length ? 45 : 20, 6);
      h.writeUInt16LE(m.flags, 8);
      h.writeUInt16LE(DEFLATE, 10);
      h.writeUInt16LE(m.dosTime, 12);
      h.writeUInt16LE(m.dosDate, 14);
      h.writeUInt32LE(m.crc32, 16);
      h.writeUInt32LE(this.field32(m.compressedSize), 20);
      h.writeUInt32LE(this.field32(m.size), 24);
      h.writeUInt16LE(m.name.length, 28);
      h.writeUInt16LE(extra.length, 30);
      h.writeUInt32LE((REGULAR_FILE_MODE << 16) >>> 0, 38);
      h.writeUInt32LE(this.field32(m.offset), 42);
      await this.write(Buffer.concat([h, m.name, extra]));
    }
    const size = this.offset - start;
    if (start >= this.zip64From || size >= this.zip64From) {
      const z = Buffer.alloc(56 + 20);
      z.writeUInt32LE(ZIP64_END, 0);
      z.writeBigUInt64LE(44n, 4);
      z.writeUInt16LE(MADE_BY_UNIX | 45, 12);
      z.writeUInt16LE(45, 14);
      z.writeBigUInt64LE(BigInt(this.members.length), 24);
      z.writeBigUInt64LE(BigInt(this.members.length), 32);
      z.writeBigUInt64LE(BigInt(size), 40);
      z.writeBigUInt64LE(BigInt(start), 48);
      z.writeUInt32LE(ZIP64_LOCATOR, 56);
      z.writeBigUInt64LE(BigInt(this.offset), 64);
      z.writeUInt32LE(1, 72);
      await this.write(z);
    }
    const e = Buffer.alloc(22);
    e.writeUInt32LE(END_OF_CENTRAL, 0);
    e.writeUInt16LE(this.members.length, 8);
    e.writeUInt16LE(this.members.length, 10);
    e.writeUInt32LE(this.field32(size), 12);
    e.writeUInt32LE(this.field32(start), 16);
    await this.write(e);
  }
}
