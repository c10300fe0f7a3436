/**
 * Reading zip archives safely: members listed from the central directory with their types and declared sizes, and
 * each member read as a stream that is counted, hashed and checked as it passes, so a member that inflates beyond
 * its declared size stops at that size and nothing is extracted unless the caller writes it somewhere.
 */
import { createHash } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

/** A member name that is one plain file name (no folder, no pattern, no option-like start). */
export function isPlainMemberName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name) && name !== '..' && !name.includes('/');
}

export class ArchiveError extends Error {}

export interface ArchiveMember {
  name: string;
  /** True for a plain file; links, folders and devices are false. */
  regular: boolean;
  /** The size the archive declares for the member's content. */
  size: number;
  compressedSize: number;
  entry: yauzl.Entry;
}

export interface MemberDigest {
  size: number;
  sha256: string;
  /** The last bytes of the content, for checks of how it ends. */
  tail: Buffer;
}

const TAIL_BYTES = 4096;
const DEFLATE = 8;
const STORED = 0;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const MADE_BY_UNIX = 3;

function isRegular(entry: yauzl.Entry, name: string): boolean {
  if (name.endsWith('/')) return false;
  if (entry.versionMadeBy >> 8 !== MADE_BY_UNIX) return (entry.externalFileAttributes & 0x10) === 0;
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return type === S_IFREG || type === 0;
}

/**
 * Counts, hashes (SHA-256 and the zip CRC-32) and keeps the last bytes of what passes through. More than `limit`
 * bytes fail the stream at once; `atEnd` may refuse the totals when the input ends.
 */
export class ContentTally extends Transform {
  size = 0;
  crc = 0;
  tail = Buffer.alloc(0);
  private readonly hash = createHash('sha256');

  constructor(
    private readonly limit: { bytes: number; error: () => Error } | null = null,
    private readonly atEnd: (tally: ContentTally) => Error | null = () => null,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.limit && this.size > this.limit.bytes) {
      done(this.limit.error());
      return;
    }
    this.crc = zlib.crc32(chunk, this.crc);
    this.hash.update(chunk);
    this.tail =
      chunk.length >= TAIL_BYTES
        ? Buffer.from(chunk.subarray(chunk.length - TAIL_BYTES))
        : Buffer.concat([this.tail, chunk]).subarray(-TAIL_BYTES);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.atEnd(this));
  }

  digest(): MemberDigest {
    return { size: this.size, sha256: this.hash.digest('hex'), tail: this.tail };
  }
}

/** A tally that holds a member to the size and checksum its archive declares. */
function memberCheck(member: ArchiveMember): ContentTally {
  return new ContentTally(
    {
      bytes: member.size,
      error: () => new ArchiveError(`${member.name} inflates beyond its declared size of ${member.size} bytes`),
    },
    (t) => {
      if (t.size !== member.size) {
        return new ArchiveError(`${member.name} holds ${t.size} bytes, not the ${member.size} declared`);
      }
      if (t.crc !== member.entry.crc32) return new ArchiveError(`${member.name} is damaged (its checksum is wrong)`);
      return null;
    },
  );
}

export interface MemberRead {
  /** The member's content; read it to the end (or destroy it). */
  stream: Readable;
  /** Settles when the stream has ended: the digest, or the reason the content is not what the archive declares. */
  digest: Promise<MemberDigest>;
}

export interface OpenArchive {
  members: ArchiveMember[];
  read(member: ArchiveMember): Promise<MemberRead>;
  close(): void;
}

/**
 * The bytes from `start` up to `end` (exclusive) of an open file, in reads of `chunk` bytes. Destroying the stream
 * leaves the handle open (a file read stream over a handle closes it when destroyed, whatever it was told).
 */
function rangeStream(handle: FileHandle, start: number, end: number, chunk: number): Readable {
  return Readable.from(
    (async function* () {
      for (let at = start; at < end;) {
        const buffer = Buffer.allocUnsafe(Math.min(chunk, end - at));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) return;
        at += bytesRead;
        yield buffer.subarray(0, bytesRead);
      }
    })(),
    { objectMode: false },
  );
}

/**
 * yauzl's reader over the archive's file handle. yauzl's own descriptor reader closes the descriptor when the zip is
 * closed, so with the handle it would be closed twice: an uncaught EBADF, or worse, the close of another file opened
 * meanwhile under the same number. This one leaves closing to the handle alone, and a read after the close fails
 * instead of reading whatever file holds the number then.
 */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    return rangeStream(this.handle, start, end, 64 * 1024);
  }
}

/**
 * Opens a zip file and lists its members. The file stays open until `close`, so a later read sees the same file even
 * when the path is replaced meanwhile. Fails with an ArchiveError when the file is no readable zip.
 */
export async function openArchive(file: string): Promise<OpenArchive> {
  const st = await fsp.lstat(file).catch(() => null);
  if (!st?.isFile()) throw new ArchiveError(`not a regular file: ${file}`);
  const handle = await fsp.open(file, 'r');
  let zip: yauzl.ZipFile;
  try {
    const { size } = await handle.stat();
    zip = await yauzl.fromRandomAccessReaderPromise(new HandleReader(handle), size, {
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    await handle.close();
    throw new ArchiveError(`not a zip archive (${(error as Error).message})`);
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    zip.close();
    handle.close().catch(() => undefined);
  };
  const members: ArchiveMember[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      members.push({
        name,
        regular: isRegular(entry, name),
        size: entry.uncompressedSize,
        compressedSize: entry.compressedSize,
        entry,
      });
    }
  } catch (error) {
    close();
    throw new ArchiveError(`not a readable zip archive (${(error as Error).message})`);
  }
  return {
    members,
    async read(member) {
      const { entry } = member;
      if (entry.isEncrypted() || (entry.compressionMethod !== DEFLATE && entry.compressionMethod !== STORED)) {
        throw new ArchiveError(`${member.name} uses a compression this agent does not read`);
      }
      // Read past yauzl's small slices: the member's bytes in 1 MiB reads, inflated in 1 MiB pieces.
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
      const raw =
        entry.compressedSize === 0
          ? Readable.from([])
          : rangeStream(handle, fileDataStart, fileDataStart + entry.compressedSize, 1 << 20);
      const check = memberCheck(member);
      const stages: Readable[] = [raw];
      if (entry.compressionMethod === DEFLATE) stages.push(zlib.createInflateRaw({ chunkSize: 1 << 20 }));
      stages.push(check);
      for (let i = 0; i + 1 < stages.length; i++) {
        const from = stages[i];
        const to = stages[i + 1] as Transform;
        from.on('error', (error) =>
          to.destroy(error instanceof ArchiveError ? error : new ArchiveError(String(error))),
        );
        from.pipe(to);
      }
      // A failure anywhere upstream reaches the consumer as the check stream's error; the stages stop together.
      check.on('close', () => stages.forEach((s) => s.destroy()));
      const digest = new Promise<MemberDigest>((resolve, reject) => {
        check.on('error', (error) =>
          reject(error instanceof ArchiveError ? error : new ArchiveError(`${member.name}: ${error.message}`)),
        );
        check.on('end', () => resolve(check.digest()));
        check.on('close', () => reject(new ArchiveError(`reading ${member.name} stopped before its end`)));
      });
      digest.catch(() => undefined);
      return { stream: check, digest };
    },
    close,
  };
}

/** Reads a member to its end without keeping its content. */
export async function digestMember(archive: OpenArchive, member: ArchiveMember): Promise<MemberDigest> {
  const { stream, digest } = await archive.read(member);
  stream.resume();
  return digest;
}

/** Reads a small member whole; refuses one declared larger than `limit`. */
export async function readSmallMember(archive: OpenArchive, member: ArchiveMember, limit: number): Promise<Buffer> {
  if (member.size > limit) throw new ArchiveError(`${member.name} is larger than ${limit} bytes`);
  const { stream, digest } = await archive.read(member);
  const chunks: Buffer[] = [];
  stream.on('data', (c: Buffer) => chunks.push(c));
  await digest;
  return Buffer.concat(chunks);
}
