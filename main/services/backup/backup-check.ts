/**
 * The checks a backup archive passes before anything is done with it: exactly the expected members, each a regular
 * file with a plain name; every dump whole (pg_dump's closing line present, the zip checksum right) and, when the
 * archive carries a manifest, of the size and SHA-256 recorded at backup time. A restore makes the checks of the
 * dumps as it loads them; an import makes them all before the archive comes in.
 */
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  ArchiveError,
  digestMember,
  isPlainMemberName,
  readSmallMember,
  type ArchiveMember,
  type MemberDigest,
  type OpenArchive,
} from './backup-archive.js';
import {
  BACKUP_MEMBERS,
  dumpMember,
  INIT_SCRIPT,
  isCompleteDump,
  MANIFEST,
  parseManifest,
  TARGET_DATABASES,
  type Manifest,
  type TargetDatabase,
} from './backup-format.js';
import { DumpGuard, DumpRefused } from './backup-sql-guard.js';

const MANIFEST_LIMIT = 64 * 1024;
const INIT_SCRIPT_LIMIT = 64 * 1024;

/** What failed: the archive as a whole, its init script, a missing dump, or one database's dump. */
export class BackupCheckFailure extends Error {
  constructor(
    readonly kind: 'archive' | 'init' | 'missing' | 'dump',
    message: string,
    readonly database?: TargetDatabase,
  ) {
    super(message);
  }
}

export interface CheckedDump {
  database: TargetDatabase;
  member: ArchiveMember;
  digest: MemberDigest;
  /** True when the archive's manifest vouched for size and SHA-256. */
  recorded: boolean;
}

export interface CheckOptions {
  /** Refuse an archive whose members together declare more than this many bytes. */
  maxTotalBytes?: number;
}

export interface CheckedMembers {
  init: ArchiveMember;
  dumps: { database: TargetDatabase; member: ArchiveMember }[];
  /** The manifest's records, or null for an archive of an earlier version, which has none. */
  recorded: Manifest | null;
}

/** What the central directory and the small members tell: exactly the expected members, and the manifest. */
export async function checkMembers(archive: OpenArchive, options: CheckOptions = {}): Promise<CheckedMembers> {
  const byName = new Map<string, ArchiveMember>();
  for (const m of archive.members) {
    if (!isPlainMemberName(m.name) || ![...BACKUP_MEMBERS, MANIFEST].includes(m.name)) {
      throw new BackupCheckFailure('archive', `${JSON.stringify(m.name)} is not a member of a backup archive`);
    }
    if (byName.has(m.name)) throw new BackupCheckFailure('archive', `${m.name} appears more than once`);
    if (!m.regular) throw new BackupCheckFailure('archive', `${m.name} in the archive is not a regular file`);
    byName.set(m.name, m);
  }
  const init = byName.get(INIT_SCRIPT);
  if (!init) throw new BackupCheckFailure('init', `The archive has no ${INIT_SCRIPT}`);
  if (init.size > INIT_SCRIPT_LIMIT) throw new BackupCheckFailure('init', `${INIT_SCRIPT} is too large`);
  const dumps = TARGET_DATABASES.map((database) => {
    const member = byName.get(dumpMember(database));
    if (!member) throw new BackupCheckFailure('missing', `The archive has no ${dumpMember(database)}`, database);
    return { database, member };
  });
  const total = archive.members.reduce((sum, m) => sum + m.size, 0);
  if (options.maxTotalBytes !== undefined && total > options.maxTotalBytes) {
    throw new BackupCheckFailure('archive', `its members declare ${total} bytes, more than ${options.maxTotalBytes}`);
  }

  const manifestMember = byName.get(MANIFEST);
  let recorded: Manifest | null = null;
  if (manifestMember) {
    const text = await readSmallMember(archive, manifestMember, MANIFEST_LIMIT).catch((error: unknown) => {
      throw new BackupCheckFailure('archive', (error as Error).message);
    });
    recorded = parseManifest(text.toString('utf8'));
    if (!recorded) throw new BackupCheckFailure('archive', `${MANIFEST} is malformed`);
  }
  const initDigest = await digestMember(archive, init).catch((error: unknown) => {
    if (error instanceof ArchiveError) throw new BackupCheckFailure('init', error.message);
    throw error;
  });
  expectRecorded(recorded, init, initDigest);
  return { init, dumps, recorded };
}

function expectRecorded(
  recorded: Manifest | null,
  member: ArchiveMember,
  digest: MemberDigest,
  database?: TargetDatabase,
) {
  if (!recorded) return;
  const want = recorded.members[member.name];
  if (!want || want.size !== digest.size || want.sha256 !== digest.sha256) {
    throw new BackupCheckFailure(
      database ? 'dump' : 'init',
      `${member.name} does not match the size and SHA-256 recorded at backup time`,
      database,
    );
  }
}

/** A dump read to its end: whole (pg_dump's closing line), and as the manifest recorded it. */
export function verifyDump(
  checked: CheckedMembers,
  database: TargetDatabase,
  member: ArchiveMember,
  digest: MemberDigest,
): CheckedDump {
  if (!isCompleteDump(digest.tail)) {
    throw new BackupCheckFailure('dump', `${member.name} is cut short: pg_dump's closing line is missing`, database);
  }
  expectRecorded(checked.recorded, member, digest, database);
  return { database, member, digest, recorded: checked.recorded !== null };
}

/** Every check, reading each dump once (side by side: each inflates on a thread of its own) and through the guard. */
export async function checkBackupArchive(archive: OpenArchive, options: CheckOptions = {}): Promise<CheckedDump[]> {
  const checked = await checkMembers(archive, options);
  const digests = await Promise.all(
    checked.dumps.map(async ({ database, member }) => {
      const { stream, digest } = await archive.read(member);
      const guard = new DumpGuard(member.name, { restrictKey: 'check' });
      const guarded = pipeline(stream, guard, new Writable({ write: (_c, _e, done) => done() }));
      try {
        const [read] = await Promise.all([digest, guarded]);
        return read;
      } catch (error) {
        stream.destroy();
        if (error instanceof ArchiveError || error instanceof DumpRefused) {
          throw new BackupCheckFailure('dump', error.message, database);
        }
        throw error;
      }
    }),
  );
  return checked.dumps.map(({ database, member }, i) => verifyDump(checked, database, member, digests[i]));
}
