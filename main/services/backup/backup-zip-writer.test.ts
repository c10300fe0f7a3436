import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { execFileAsync } from '../../utils/shell-utils.js';
import { ContentTally, digestMember, openArchive } from './backup-archive.js';
import { ParallelDeflate, ZipWriter } from './backup-zip-writer.js';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => sb.restore());

/** Half random, half repetitive, over several deflate blocks, so both kinds of block are made. */
function content(bytes: number): Buffer {
  const out = Buffer.alloc(bytes, 'COPY row\t\\N\n');
  randomBytes(bytes / 2).copy(out);
  return out;
}

async function streamed(writer: ZipWriter, name: string, data: Buffer): Promise<void> {
  await writer.beginMember(name);
  const tally = new ContentTally();
  let compressedSize = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      compressedSize += chunk.length;
      writer.writeData(chunk).then(() => done(), done);
    },
  });
  // Odd-sized pieces, as a child's pipe hands them on.
  const pieces = Array.from({ length: Math.ceil(data.length / 65_521) }, (_, i) =>
    data.subarray(i * 65_521, (i + 1) * 65_521),
  );
  await pipeline(Readable.from(pieces), tally, new ParallelDeflate(1), sink);
  await writer.endMember({ crc32: tally.crc, compressedSize, size: tally.size });
}

/**
 * Whether the archive ends as one past 4 GiB must: a ZIP64 locator before the end record, whose directory offset
 * holds the marker (a small archive's readers would manage without it; a large one's 32-bit field cannot hold it).
 */
function endsWithZip64(zip: string): boolean {
  const bytes = fs.readFileSync(zip);
  const end = bytes.length - 22;
  return bytes.readUInt32LE(end - 20) === 0x07064b50 && bytes.readUInt32LE(end + 16) === 0xffffffff;
}

describe('backup zip writer', () => {
  // Lowering the ZIP64 line lets a small archive take the path that members over 4 GiB take: the streamed member's
  // sizes, the offsets after it and the central directory's start all cross it.
  it.each([
    ['32-bit records', undefined],
    ['ZIP64 records', 1024 * 1024],
  ])('writes members that unzip and our reader both read back unchanged: %s', async (_records, zip64From) => {
    const members: [string, Buffer, 'buffer' | 'stream'][] = [
      ['00_init_dbs.sql', Buffer.from('-- Drop existing databases\n'), 'buffer'],
      ['tavrin_production.sql', content(3.5 * 1024 * 1024), 'stream'],
      ['tavrin_development.sql', Buffer.alloc(0), 'stream'],
      ['backup-manifest.json', Buffer.from('{}'), 'buffer'],
    ];
    const zip = path.join(sb.tmp, 'out.zip');
    const file = await fsp.open(zip, 'wx');
    const writer = new ZipWriter(file, new Date(), zip64From);
    for (const [name, data, how] of members) {
      if (how === 'stream') await streamed(writer, name, data);
      else await writer.addBuffer(name, data, 6);
    }
    await writer.finish();
    await file.close();

    expect(endsWithZip64(zip)).toBe(zip64From !== undefined);
    await execFileAsync('unzip', ['-tq', zip]);
    const listing = (await execFileAsync('unzip', ['-Z', zip])).stdout;
    for (const [name] of members) expect(listing).toMatch(new RegExp(`^-rw-r--r-- .* ${name}$`, 'm'));
    const unpacked = path.join(sb.tmp, 'unpacked');
    await execFileAsync('unzip', ['-q', zip, '-d', unpacked]);
    const archive = await openArchive(zip);
    try {
      expect(archive.members.map((m) => [m.name, m.regular, m.size])).toEqual(
        members.map(([name, data]) => [name, true, data.length]),
      );
      for (const [i, [name, data]] of members.entries()) {
        expect(fs.readFileSync(path.join(unpacked, name)).equals(data)).toBe(true);
        const digest = await digestMember(archive, archive.members[i]);
        expect(digest.sha256).toBe(createHash('sha256').update(data).digest('hex'));
      }
    } finally {
      archive.close();
    }
  });
});
