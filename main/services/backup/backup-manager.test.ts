import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackupEntry } from '../../../contract/records/backups.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { setConsoleLogging } from '../../logger.js';
import { execFileAsync } from '../../utils/shell-utils.js';
import {
  backupDir,
  backupsIndexPath,
  deleteBackup,
  exportBackup,
  getBackups,
  getTavrinPostgresContainers,
  importBackup,
  initScriptText,
  makeBackupId,
  selectExportFile,
  setDefaultBackup,
  type BackupDialogs,
} from './index.js';

let sb: Sandbox;
beforeAll(() => setConsoleLogging(false));
// backupDir() reads the home folder at each call, so a path taken from it belongs to the current
// sandbox only when it is worked out after this hook has run.
beforeEach(() => {
  sb = sandbox();
});
afterEach(() => sb.restore());

/**
 * Takes the creation time from the id, so `id` must have the date form: `2024-05-01_10-00-00`
 * gives `2024-05-01T10:00:00.000Z`. A test that wants a short id passes it in `extra`, which
 * replaces the id alone; file name, path and time still come from the first argument.
 */
function entry(id: string, extra: Partial<BackupEntry> = {}): BackupEntry {
  const fileName = `tavrin_full_backup_${id}.zip`;
  return {
    id,
    containerName: 'tavrin-postgres-dev',
    notes: '',
    createdAt: `${id.slice(0, 10)}T${id.slice(11, 19).replace(/-/g, ':')}.000Z`,
    filePath: path.join(backupDir(), fileName),
    fileName,
    isDefault: false,
    ...extra,
  };
}

/** Writes the index and a small archive for every entry whose file lies in the backups folder. */
async function seed(entries: BackupEntry[]): Promise<void> {
  fs.mkdirSync(backupDir(), { recursive: true });
  for (const e of entries) {
    // An entry may point outside the folder on purpose; writing an archive there would overwrite
    // the very file the test wants to find untouched.
    if (path.dirname(e.filePath) !== backupDir()) continue;
    const member = path.join(sb.tmp, '00_init_dbs.sql');
    fs.writeFileSync(member, `-- ${e.id}`);
    // `zip` updates an archive that already exists, so entries sharing one path end up with one
    // archive instead of an error. `-j` stores the member without its folders.
    await execFileAsync('zip', ['-q', '-j', e.filePath, member]);
  }
  // Written last because an entry's path may be the index itself: the archive just made at that
  // path is then replaced by the real index.
  fs.writeFileSync(backupsIndexPath(), JSON.stringify(entries, null, 2));
}

const indexText = () => fs.readFileSync(backupsIndexPath(), 'utf8');
/**
 * Sorted, since the order in which a folder is read is not fixed.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();
/**
 * `-Z1` prints one member name per line in the archive's own order, so comparing the result checks
 * order as well as names.
 */
const members = async (zip: string) => (await execFileAsync('unzip', ['-Z1', zip])).stdout.split('\n').filter(Boolean);

describe('names and fixed texts', () => {
  // The id is cut to the second, not rounded: 59.999 seconds stay 59, so the second row does not
  // slip into the next year.
  it.each([
    ['2024-05-01T12:34:56.789Z', '2024-05-01_12-34-56'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31_23-59-59'],
  ])('makes the id of %s from its UTC time', (iso, id) => {
    expect(makeBackupId(new Date(iso))).toBe(id);
  });

  it('writes the initialisation script without a final line break', () => {
    // The expected text is spelled out instead of being built from TARGET_DATABASES and
    // CREATE_OPTIONS, so a change to either of them shows up here.
    expect(initScriptText()).toBe(
      [
        '-- Drop existing databases',
        'DROP DATABASE IF EXISTS tavrin_production;',
        'DROP DATABASE IF EXISTS tavrin_development;',
        'DROP DATABASE IF EXISTS tavrin_test;',
        '',
        ...['tavrin_production', 'tavrin_development', 'tavrin_test'].flatMap((db) => [
          `-- Create ${db}`,
          `CREATE DATABASE ${db} WITH ENCODING = 'UTF8' LC_COLLATE = 'en_US.utf8' LC_CTYPE = 'en_US.utf8';`,
        ]),
      ].join('\n'),
    );
  });
});

describe('container list', () => {
  it('lists running and stopped containers sorted, asking docker with an argument vector', async () => {
    // The padded name and the empty lines check that the output is trimmed and blanks are dropped.
    // In the sorted answer `1` comes before `d`.
    sb.standIn('docker', [{ argsPrefix: ['ps'], stdout: 'tavrin-postgres-dev\n  tavrin-postgres-12345 \n\n' }]);
    expect(await getTavrinPostgresContainers()).toEqual(['tavrin-postgres-12345', 'tavrin-postgres-dev']);
    // `-a` is what brings in stopped containers, and `^` ties the filter to the start of the name,
    // as docker would otherwise match it anywhere inside.
    expect(sb.calls('docker')[0].argv).toEqual([
      'ps',
      '-a',
      '--filter',
      'name=^tavrin-postgres',
      '--format',
      '{{.Names}}',
    ]);
  });

  // clearLeftoversEverywhere loops over this answer at agent start, so a docker failure has to
  // give it nothing to loop over rather than a rejection.
  it('answers an empty list when docker fails', async () => {
    sb.standIn('docker', [{ argsPrefix: ['ps'], stderr: 'Cannot connect to the Docker daemon', exit: 1 }]);
    expect(await getTavrinPostgresContainers()).toEqual([]);
  });
});

describe('backup index', () => {
  it('reads a missing index as empty', async () => {
    expect(await getBackups()).toEqual([]);
  });

  it('lists newest first and keeps the order of equal times', async () => {
    // `a` and `c` share an id and therefore a time; their notes are the one thing that tells them
    // apart when the order of equals is checked.
    const a = entry('2024-05-01_10-00-00', { notes: 'a' });
    const b = entry('2024-05-02_10-00-00');
    const c = entry('2024-05-01_10-00-00', { notes: 'c' });
    // A time that cannot be parsed has no place among the others and must sort last. Seeding this
    // entry second shows that it is really moved.
    const broken = { ...entry('2024-05-03_10-00-00'), createdAt: 'not a time' };
    await seed([a, broken, b, c]);
    expect((await getBackups()).map((e) => [e.id, e.notes])).toEqual([
      [b.id, ''],
      [a.id, 'a'],
      [c.id, 'c'],
      [broken.id, ''],
    ]);
  });

  it.each([
    ['text that is not JSON', '{"id": '],
    ['JSON that is not a list', '{"id": "x"}'],
  ])('keeps an index holding %s aside instead of overwriting it', async (_case, text) => {
    fs.mkdirSync(backupDir(), { recursive: true });
    fs.writeFileSync(backupsIndexPath(), text);
    // Reading must not touch the damaged file. It is moved aside only when a write is about to
    // replace it.
    expect(await getBackups()).toEqual([]);
    expect(indexText()).toBe(text);
    // No entry has this id, yet the index is still written: the unreadable file counts as an empty
    // list, is renamed, and `[]` takes its place.
    await setDefaultBackup('x', true);
    const aside = listing(backupDir()).filter((n) => n.startsWith('backups.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(backupDir(), aside[0]), 'utf8')).toBe(text);
    expect(indexText()).toBe('[]');
  });

  // `a` starts as the default and loses the flag in all three rows, even when `b` is being unset
  // or the id is unknown. A call therefore settles the flag of the whole list, not just of the
  // entry it names.
  it.each([
    ['b', true, [false, true, false]],
    ['b', false, [false, false, false]],
    ['missing', true, [false, false, false]],
  ])('setDefaultBackup(%s, %s) leaves at most one default', async (id, isDefault, expected) => {
    // Only the ids differ; the three entries share one archive path, which does not matter because
    // this test looks at flags alone.
    await seed([
      entry('2024-05-01_10-00-00', { id: 'a', isDefault: true }),
      entry('2024-05-01_10-00-00', { id: 'b' }),
      entry('2024-05-01_10-00-00', { id: 'c' }),
    ]);
    await setDefaultBackup(id, isDefault);
    expect(JSON.parse(indexText()).map((e: BackupEntry) => e.isDefault)).toEqual(expected);
  });

  it('writes the whole index owner-only, indented by two, without a final line break', async () => {
    await seed([entry('2024-05-01_10-00-00')]);
    await setDefaultBackup('2024-05-01_10-00-00', true);
    expect(indexText()).toBe(JSON.stringify([entry('2024-05-01_10-00-00', { isDefault: true })], null, 2));
    // seed asks for no particular mode, so the owner-only mode is expected from the rewrite. The
    // mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(backupsIndexPath()).mode & 0o777).toBe(0o600);
  });

  // Each deletion reads the list, removes one entry and writes the list back. If two of them
  // overlapped, both could read the same 20 entries, and the later write would bring back the one
  // the other had removed.
  it('loses no change when many arrive at once', async () => {
    // Padding keeps the ids in date form, from `..._10-00-00` to `..._10-00-19`, which entry()
    // needs to build a valid time.
    const ids = Array.from({ length: 20 }, (_, i) => `2024-05-01_10-00-${String(i).padStart(2, '0')}`);
    await seed(ids.map((id) => entry(id)));
    await Promise.all(ids.map((id) => deleteBackup(id)));
    expect(indexText()).toBe('[]');
    expect(listing(backupDir())).toEqual(['backups.json']);
  });

  it('deletes archives only inside the backups folder', async () => {
    const outside = sb.writeHome('secret.txt', 'keep me');
    const kept = entry('2024-05-01_10-00-01');
    await seed([
      entry('2024-05-01_10-00-00'),
      entry('2024-05-01_10-00-02', { id: 'out', filePath: outside }),
      entry('2024-05-01_10-00-03', { id: 'idx', filePath: backupsIndexPath() }),
      entry('2024-05-01_10-00-04', { id: 'gone', filePath: path.join(backupDir(), 'tavrin_full_backup_gone.zip') }),
      kept,
    ]);
    // All four entries leave the index, but only archives may leave the disk. The file outside the
    // folder stays, and so does the index, although the entry `idx` names it as its archive and it
    // does lie inside the folder.
    for (const id of ['2024-05-01_10-00-00', 'out', 'idx', 'gone']) await deleteBackup(id);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(JSON.parse(indexText())).toEqual([kept]);
    expect(listing(backupDir())).toEqual(['backups.json', kept.fileName]);
  });
});

describe('export', () => {
  const id = '2024-05-01_12-34-56';
  // Steers the save dialog: undefined means the user cancels, a path means the user chose it.
  // `saveCalls` tells whether the dialog was opened at all.
  let saved: string | undefined;
  let saveCalls = 0;
  const dialogs: BackupDialogs = {
    showSaveDialog: async () => {
      saveCalls++;
      return saved === undefined ? { canceled: true } : { canceled: false, filePath: saved };
    },
    showOpenDialog: async () => ({ canceled: false, filePaths: ['/picked.zip'] }),
  };
  // Both variables are shared by the tests of this group, so a path or count left by one would
  // change the outcome of the next.
  beforeEach(() => {
    saved = undefined;
    saveCalls = 0;
  });

  // The last column is the number of dialogs shown. An unknown id or a missing archive has to be
  // noticed before the user is asked for a destination, hence 0.
  it.each([
    ['an unknown id', 'other', () => undefined, 'Backup not found', 0],
    [
      'a backup whose archive was deleted by hand',
      id,
      () => fs.rmSync(entry(id).filePath),
      'Backup file not found: <path>',
      0,
    ],
    ['a cancelled dialog', id, () => undefined, 'Export cancelled', 1],
  ])('answers %s without writing anything', async (_case, asked, before, message, dialogsShown) => {
    await seed([entry(id)]);
    // Runs after seeding, because it may delete the archive that seed has just made, and before
    // the listing is taken, so that this deletion is not counted as a change made by the export.
    before();
    const was = listing(backupDir());
    // `<path>` is filled in here because the table is built before a sandbox exists, when the
    // archive's path is not yet known.
    expect(await exportBackup(asked, null, dialogs)).toEqual({
      success: false,
      message: message.replace('<path>', entry(id).filePath),
    });
    expect(saveCalls).toBe(dialogsShown);
    expect(listing(backupDir())).toEqual(was);
  });

  it.each([
    ['over an existing archive', 'out.zip'],
    ['to a name without .zip', 'out'],
  ])('writes exactly two members %s, at the chosen path', async (_case, name) => {
    const e = entry(id, { notes: 'before upgrade', isDefault: true });
    await seed([e]);
    saved = path.join(sb.home, 'Desktop', name);
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    // Puts an archive holding `backups.json` at the chosen path; an export that added to it
    // instead of replacing it would show a third member. For the name `out`, `zip` appends its own
    // extension, so this makes a neighbouring `out.zip` and the chosen path stays free.
    await execFileAsync('zip', ['-q', '-j', saved, backupsIndexPath()]);
    expect(await exportBackup(id, null, dialogs)).toEqual({
      success: true,
      message: `Backup exported successfully!\n\nFile: ${saved}`,
    });
    // The order counts too: the info member comes before the archive.
    expect(await members(saved)).toEqual(['backup-info.json', e.fileName]);
    // The entry is exported as stored, default flag included. It is the import that clears the
    // flag.
    expect((await execFileAsync('unzip', ['-p', saved, 'backup-info.json'])).stdout).toBe(JSON.stringify(e, null, 2));
    expect(listing(backupDir())).toEqual(['backups.json', e.fileName]);
  });

  it('picks an export file, or null when cancelled', async () => {
    expect(await selectExportFile(null, dialogs)).toBe('/picked.zip');
    expect(
      await selectExportFile(null, { ...dialogs, showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }),
    ).toBeNull();
  });
});

describe('import', () => {
  const id = '2024-05-01_12-34-56';
  let other: BackupEntry;
  let parts: string;

  // Runs after the file's own beforeEach, so the sandbox is already there. `other` is the existing
  // backup that no import may change.
  beforeEach(async () => {
    other = entry('2024-04-01_08-00-00', { notes: 'older' });
    parts = path.join(sb.tmp, 'parts');
    fs.mkdirSync(parts);
    await seed([other]);
  });

  /** An export archive of the given members: [name, content] or [name, {link: target}]. */
  async function craft(
    files: [string, string | Buffer | { link: string }][],
    cwd = parts,
    zipArgs: string[] = [],
  ): Promise<string> {
    // A fresh name for each call: `zip` would add to an existing archive, and members of an
    // earlier export would carry over into the next.
    const zip = path.join(sb.tmp, `export-${Math.random().toString(16).slice(2)}.zip`);
    for (const [name, content] of files) {
      const at = path.join(cwd, name);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      if (typeof content === 'string' || Buffer.isBuffer(content)) fs.writeFileSync(at, content);
      else fs.symlinkSync(content.link, at);
    }
    // `--symlinks` stores a link as a link; without it `zip` would follow the link and pack the
    // target's content as a regular file. Names are given relative to `cwd`, so a `../` prefix
    // reaches the archive as written.
    await execFileAsync('zip', ['-q', '--symlinks', ...zipArgs, zip, ...files.map(([n]) => n)], { cwd });
    return zip;
  }

  // JSON.stringify leaves out undefined values, so `info({ id: undefined })` yields an info text
  // with no id at all.
  const info = (extra: Partial<BackupEntry> = {}) =>
    JSON.stringify({ ...entry(id, { notes: 'n' }), ...extra }, null, 2);
  // The name an import demands for this id. The fixture's own file name carries another id, but
  // nothing in these tests ties an archive's content to its id, so it can be used under this one.
  const inner = `tavrin_full_backup_${id}.zip`;
  // A real backup archive, as the previous version made it.
  const realBackup = fs.readFileSync(
    path.join(import.meta.dirname, '../../../test/fixtures/backups/tavrin_full_backup_2026-12-30_14-36-58.zip'),
  );
  /** The same backup's members zipped again (other bytes, same content), or some of them, or one of them edited. */
  async function rezipped(keep: (name: string) => boolean = () => true, level = '-1'): Promise<Buffer> {
    const dir = path.join(sb.tmp, `inner-${Math.random().toString(16).slice(2)}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'in.zip'), realBackup);
    await execFileAsync('unzip', ['-q', 'in.zip', '-x', 'in.zip', '-d', 'm'], { cwd: dir });
    // `keep` picks members by name, which is how a test gets an archive that lacks one of its
    // dumps.
    const names = fs.readdirSync(path.join(dir, 'm')).filter(keep);
    // `-j` drops the `m/` folder, so the members sit at the top level as in a real backup archive.
    await execFileAsync('zip', ['-q', level, '-j', path.join(dir, 'out.zip'), ...names.map((n) => `m/${n}`)], {
      cwd: dir,
    });
    return fs.readFileSync(path.join(dir, 'out.zip'));
  }

  it('brings a backup in as a new first entry that is not the default', async () => {
    // The info claims to be the default and names a path on another machine. Neither may be taken
    // over: the expected entry has the flag off and a path in the local backups folder.
    const zip = await craft([
      ['backup-info.json', info({ isDefault: true, filePath: '/Users/someone/.norv-agent/backups/x.zip' })],
      [inner, realBackup],
    ]);
    const result = await importBackup(zip);
    expect(result).toEqual({
      success: true,
      message: `Backup imported successfully!\n\nDate: ${new Date(entry(id).createdAt).toLocaleString()}\nContainer: tavrin-postgres-dev\nNotes: n`,
    });
    expect(JSON.parse(indexText())).toEqual([entry(id, { notes: 'n' }), other]);
    expect(fs.readFileSync(path.join(backupDir(), inner))).toEqual(realBackup);
    expect(listing(backupDir())).toEqual(['backups.json', inner, other.fileName].sort());
  });

  it('keeps one backup when the same export comes twice; empty notes end the message', async () => {
    const once = await craft([
      ['backup-info.json', info({ notes: '' })],
      [inner, realBackup],
    ]);
    expect((await importBackup(once)).success).toBe(true);
    // Marks the first import, so the second one can be seen to leave the existing entry alone; an
    // entry written anew would have come in with the flag off.
    await setDefaultBackup(id, true);
    const result = await importBackup(once);
    // With empty notes the message has no notes line and ends at the container.
    expect(result.message.endsWith('\nContainer: tavrin-postgres-dev')).toBe(true);
    expect(JSON.parse(indexText()).map((e: BackupEntry) => [e.id, e.isDefault])).toEqual([
      [id, true],
      [other.id, false],
    ]);
    expect(listing(backupDir())).toEqual(['backups.json', inner, other.fileName].sort());
  });

  it('never replaces a backup: another backup with its id comes in under a new id', async () => {
    const first = await craft([
      ['backup-info.json', info()],
      [inner, realBackup],
    ]);
    expect((await importBackup(first)).success).toBe(true);
    fs.rmSync(parts, { recursive: true });
    fs.mkdirSync(parts);
    // The same dumps, compressed again, give other bytes under the same id. That is enough to
    // count as a different backup; only an identical archive is treated as the same one.
    const different = await rezipped();
    const second = await craft([
      ['backup-info.json', info({ notes: 'other machine' })],
      [inner, different],
    ]);
    const result = await importBackup(second);
    expect(result.success, result.message).toBe(true);
    expect(result.message).toContain(
      `A different backup with id ${id} already exists, so this one was imported as ${id}_2.`,
    );
    // The newcomer gets the suffix, in its id and its file name alike, and goes first. The backup
    // that was there keeps its id, its notes and, as checked below, its bytes.
    expect(JSON.parse(indexText()).map((e: BackupEntry) => [e.id, e.notes, e.fileName])).toEqual([
      [`${id}_2`, 'other machine', `tavrin_full_backup_${id}_2.zip`],
      [id, 'n', inner],
      [other.id, 'older', other.fileName],
    ]);
    expect(fs.readFileSync(path.join(backupDir(), inner))).toEqual(realBackup);
    expect(fs.readFileSync(path.join(backupDir(), `tavrin_full_backup_${id}_2.zip`))).toEqual(different);
  });

  it.each<[string, () => Promise<Buffer>, string]>([
    ['21 bytes of text', async () => Buffer.from('not a backup at all\n'), 'not a zip archive'],
    ['a dump missing', () => rezipped((n) => n !== 'tavrin_test.sql'), 'The archive has no tavrin_test.sql'],
    ['a member of its own', () => rezipped((n) => n !== 'in.zip'), 'is not a member of a backup archive'],
  ])('refuses an inner "backup" that is %s and changes nothing', async (_case, make, why) => {
    let content = await make();
    // `zip` adds `notes.txt` to the copy and keeps the members it has, so the archive is complete
    // apart from one member too many, and that member must be the reason given.
    if (_case === 'a member of its own') {
      const dir = path.join(sb.tmp, 'extra');
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'b.zip'), content);
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello');
      await execFileAsync('zip', ['-q', '-j', path.join(dir, 'b.zip'), path.join(dir, 'notes.txt')]);
      content = fs.readFileSync(path.join(dir, 'b.zip'));
    }
    const zip = await craft([
      ['backup-info.json', info()],
      [inner, content],
    ]);
    const index = indexText();
    const before = listing(backupDir());
    const result = await importBackup(zip);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      /^Import failed: Invalid export file: the backup inside is not a complete backup archive \(/,
    );
    expect(result.message).toContain(why);
    expect(indexText()).toBe(index);
    expect(listing(backupDir())).toEqual(before);
    // The import's work folder carries this prefix, and a refusal has to remove it just as a
    // success does.
    expect(fs.readdirSync(sb.tmp).filter((n) => n.startsWith('norvane-import-'))).toEqual([]);
  });

  it('stops a member that inflates beyond its declared size before writing more than that', async () => {
    // 150 MiB of zeros deflate to a few hundred KiB; the archive then claims the member holds 1 KiB.
    const big = Buffer.alloc(150 * 1024 * 1024);
    // (zip stores .zip members as they are unless told otherwise)
    const zip = await craft(
      [
        ['backup-info.json', info()],
        [inner, big],
      ],
      parts,
      ['-n', '.none'],
    );
    const bytes = fs.readFileSync(zip);
    const name = Buffer.from(inner);
    // A zip archive states a member's full size twice, in the header before its data and in the
    // central directory, and both must make the same claim. Each row gives a header's signature
    // and the offsets of size and name within it.
    for (const [signature, sizeAt, nameAt] of [
      [0x04034b50, 22, 30],
      [0x02014b50, 24, 46],
    ]) {
      for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) {
        // Steps back from a found name to where its header would begin: a name at 130 puts a local
        // header at 100 and its size field at 122. The signature check skips other places where
        // the name occurs, and `start >= 0` keeps the read inside the buffer.
        const start = at - nameAt;
        if (start >= 0 && bytes.readUInt32LE(start) === signature) bytes.writeUInt32LE(1024, start + sizeAt);
      }
    }
    fs.writeFileSync(zip, bytes);
    const index = indexText();
    const before = listing(backupDir());
    const result = await importBackup(zip);
    expect(result).toEqual({
      success: false,
      message: `Import failed: Invalid export file: ${inner} inflates beyond its declared size of 1024 bytes`,
    });
    expect(indexText()).toBe(index);
    expect(listing(backupDir())).toEqual(before);
    expect(fs.readdirSync(sb.tmp).filter((n) => n.startsWith('norvane-import-'))).toEqual([]);
  });

  const malformed = 'Import failed: Invalid export file: backup-info.json not found or malformed';
  // The inner archive is just `x` here, which would fail the check of its content. The messages
  // expected instead show that info, member names, file types and the file name are judged first.
  // For `../x.zip` the message quotes only the last part of the name.
  it.each<[string, [string, string | { link: string }][], string]>([
    ['no info file', [[inner, 'x']], malformed],
    [
      'info that is not JSON',
      [
        ['backup-info.json', '{"id":'],
        [inner, 'x'],
      ],
      malformed,
    ],
    [
      'info without an id',
      [
        ['backup-info.json', info({ id: undefined })],
        [inner, 'x'],
      ],
      malformed,
    ],
    [
      'no inner archive',
      [['backup-info.json', info()]],
      'Import failed: Invalid export file: backup zip not found inside archive',
    ],
    [
      'two inner archives',
      [
        ['backup-info.json', info()],
        [inner, 'x'],
        ['tavrin_full_backup_2024-05-01_12-34-57.zip', 'y'],
      ],
      'Import failed: Invalid export file: more than one backup zip inside archive',
    ],
    [
      'a member climbing out',
      [
        ['backup-info.json', info()],
        [`../${inner}`, 'x'],
      ],
      `Import failed: Invalid export file: member "../${inner}" is not a plain file name`,
    ],
    [
      'a member that is a link',
      [
        ['backup-info.json', info()],
        [inner, { link: '/etc/passwd' }],
      ],
      `Import failed: Invalid export file: ${inner} is not a regular file`,
    ],
    [
      'a file name with folders',
      [
        ['backup-info.json', info({ fileName: '../x.zip' })],
        [inner, 'x'],
      ],
      `Import failed: Invalid export file: the backup file must be named ${inner}, not "x.zip"`,
    ],
    [
      "the index's name",
      [
        ['backup-info.json', info({ fileName: 'backups.json' })],
        [inner, 'x'],
      ],
      `Import failed: Invalid export file: the backup file must be named ${inner}, not "backups.json"`,
    ],
    [
      "another backup's archive name",
      [
        ['backup-info.json', info({ fileName: 'tavrin_full_backup_2024-04-01_08-00-00.zip' })],
        [inner, 'x'],
      ],
      `Import failed: Invalid export file: the backup file must be named ${inner}, not "tavrin_full_backup_2024-04-01_08-00-00.zip"`,
    ],
  ])('refuses an export with %s and changes nothing', async (_case, files, message) => {
    // A `../` member is written one level above `cwd`; starting one folder deeper keeps that file
    // inside `parts`.
    const cwd = files.some(([n]) => n.startsWith('../')) ? path.join(parts, 'deeper') : parts;
    fs.mkdirSync(cwd, { recursive: true });
    const zip = await craft(files, cwd);
    const index = indexText();
    // The listing compares names only. An import that overwrote the older backup's archive, as the
    // last row invites it to, would show up only in these bytes.
    const archive = fs.readFileSync(other.filePath);
    const before = listing(backupDir());
    expect(await importBackup(zip)).toEqual({ success: false, message });
    expect(indexText()).toBe(index);
    expect(fs.readFileSync(other.filePath)).toEqual(archive);
    expect(listing(backupDir())).toEqual(before);
  });

  // A file that cannot be opened as a zip gets a message of its own, unlike a readable archive
  // with the wrong contents, which is called an invalid export file.
  it('refuses a file that is no zip', async () => {
    expect(await importBackup(sb.writeHome('note.zip', 'plain text'))).toEqual({
      success: false,
      message: 'Import failed: Failed to extract export archive',
    });
  });
});
