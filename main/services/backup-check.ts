/**
 * The checks a backup archive passes before anything is done with it: exactly the expected members, each a regular
 * file with a plain name; every dump whole (pg_dump's closing line present, the zip checksum right) and, when the
 * archive carries a manifest, of the size and SHA-256 recorded at backup time.
 */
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
  type TargetDatabase,
} from './backup-format.js';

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

export async function checkBackupArchive(archive: OpenArchive, options: CheckOptions = {}): Promise<CheckedDump[]> {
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
  let recorded: ReturnType<typeof parseManifest> = null;
  if (manifestMember) {
    const text = await readSmallMember(archive, manifestMember, MANIFEST_LIMIT).catch((error: unknown) => {
      throw new BackupCheckFailure('archive', (error as Error).message);
    });
    recorded = parseManifest(text.toString('utf8'));
    if (!recorded) throw new BackupCheckFailure('archive', `${MANIFEST} is malformed`);
  }

  const digestOf = (member: ArchiveMember, database?: TargetDatabase) =>
    digestMember(archive, member).catch((error: unknown) => {
      if (error instanceof ArchiveError)
        throw new BackupCheckFailure(database ? 'dump' : 'init', error.message, database);
      throw error;
    });
  // The dumps are read side by side: each inflates on a thread of its own.
  const [initDigest, ...digests] = await Promise.all([
    digestOf(init),
    ...dumps.map(({ database, member }) => digestOf(member, database)),
  ]);
  const expect = (member: ArchiveMember, digest: MemberDigest, database?: TargetDatabase) => {
    if (!recorded) return;
    const want = recorded.members[member.name];
    if (!want || want.size !== digest.size || want.sha256 !== digest.sha256) {
      throw new BackupCheckFailure(
        database ? 'dump' : 'init',
        `${member.name} does not match the size and SHA-256 recorded at backup time`,
        database,
      );
    }
  };
  expect(init, initDigest);
  return dumps.map(({ database, member }, i) => {
    const digest = digests[i];
    if (!isCompleteDump(digest.tail)) {
      throw new BackupCheckFailure('dump', `${member.name} is cut short: pg_dump's closing line is missing`, database);
    }
    expect(member, digest, database);
    return { database, member, digest, recorded: recorded !== null };
  });
}
