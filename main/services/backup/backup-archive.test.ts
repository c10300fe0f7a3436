/*
 * Builds real zip files in a fresh sandbox for each test and opens them with the archive reader,
 * to pin down what `close` promises: calling it twice is harmless to other open files, and a
 * member can't be read afterwards.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { execFileAsync } from '../../utils/shell-utils.js';
import { digestMember, openArchive, readSmallMember } from './backup-archive.js';

let sb: Sandbox;
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => sb.restore());

describe('archive reader', () => {
  it('closes its file once: files opened right after the close stay usable', async () => {
    const member = path.join(sb.tmp, 'tavrin_test.sql');
    // Ten bytes a row, 10,000 times: the 100,000 bytes the digest must count below.
    fs.writeFileSync(member, 'COPY rows\n'.repeat(10_000));
    const zip = path.join(sb.tmp, 'one.zip');
    await execFileAsync('zip', ['-j', '-X', '-q', zip, member]);
    const other = path.join(sb.tmp, 'other.txt');
    fs.writeFileSync(other, 'kept');
    // A second close of the archive's descriptor throws EBADF at large, or closes whichever file got its number.
    for (let i = 0; i < 40; i++) {
      const archive = await openArchive(zip);
      expect((await digestMember(archive, archive.members[0])).size).toBe(100_000);
      archive.close();
      archive.close();
      // The system hands out the lowest free descriptor number, so these opens can receive the one
      // the archive has just given up.
      const opened = await Promise.all([fsp.open(other, 'r'), fsp.open(other, 'r')]);
      try {
        // Leaves time for a late second close to hit these handles before they are read.
        await new Promise((resolve) => setTimeout(resolve, 2));
        for (const handle of opened) expect(await handle.readFile('utf8')).toBe('kept');
      } finally {
        await Promise.all(opened.map((h) => h.close()));
      }
    }
  });

  it('refuses reads once closed', async () => {
    const member = path.join(sb.tmp, 'backup-manifest.json');
    fs.writeFileSync(member, '{}');
    const zip = path.join(sb.tmp, 'small.zip');
    await execFileAsync('zip', ['-j', '-X', '-q', zip, member]);
    const archive = await openArchive(zip);
    expect((await readSmallMember(archive, archive.members[0], 1024)).toString()).toBe('{}');
    archive.close();
    // The two-byte member passes the 1024 limit, so the rejection comes from reading the closed
    // file.
    await expect(readSmallMember(archive, archive.members[0], 1024)).rejects.toThrow();
  });
});
