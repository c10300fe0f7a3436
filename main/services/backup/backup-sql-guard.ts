/**
 * The guard a dump passes on its way into psql. A backup archive may come from anyone, so its SQL is read the way
 * psql reads it and refused, before psql sees the offending line, when it holds what pg_dump never writes: a psql
 * command (only pg_dump's own `\restrict` / `\unrestrict` pair is let through), a COPY other than `COPY ... FROM stdin`
 * on a line of its own, or a statement that acts beyond the database it is loaded into (databases, roles,
 * tablespaces, transaction control, server settings).
 *
 * The guard is the first wall, not the only one: the load runs as a role that owns nothing but its fresh database, so
 * SQL that escapes the guard (a DO block, a function) can do no more than that role may. Where the container's psql
 * can restrict itself, the guard also puts psql into its restricted mode under a key of its own, so psql refuses
 * every command of its own too, whatever the guard's reading. Where it cannot, the guard holds the SQL to plain
 * ASCII and refuses every construct psql may read otherwise than the guard (a client encoding or
 * `standard_conforming_strings` changed by the dump itself cannot then shift where a string ends).
 *
 * Statements that only a superuser could run in a dump of one database are taken out instead: `ALTER ... OWNER TO`
 * (the roles they name are collected; ownership is handed on after the load) and `COMMENT ON EXTENSION`.
 */
import { Transform, type TransformCallback } from 'node:stream';

export class DumpRefused extends Error {}

export interface GuardOptions {
  /** psql's restricted mode: the key the guard restricts psql with, or null when the container's psql has none. */
  restrictKey: string | null;
}

/** First words of statements that reach beyond the database a dump is loaded into. */
const FOREIGN_STATEMENTS =
  /^(?:(?:CREATE|ALTER|DROP)\s+(?:DATABASE|ROLE|USER|GROUP|TABLESPACE|SUBSCRIPTION|EVENT\s+TRIGGER)|ALTER\s+SYSTEM|COMMIT|END|BEGIN|START|ROLLBACK|ABORT|SAVEPOINT|RELEASE|PREPARE\s+TRANSACTION|LOAD|CHECKPOINT|SET\s+(?:SESSION\s+AUTHORIZATION|ROLE)|RESET|REASSIGN|DISCARD|LISTEN|NOTIFY|CLUSTER|VACUUM|REINDEX\s+(?:SYSTEM|DATABASE))\b/i;
const OWNER_TO = /^ALTER\s+.+\s+OWNER\s+TO\s+("(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)$/is;
const COMMENT_ON_EXTENSION = /^COMMENT\s+ON\s+EXTENSION\s/i;
const DUMP_COPY = /^COPY\s+\S.*\sFROM\s+stdin$/i;
const RESTRICT = /^\\(restrict|unrestrict) ([A-Za-z0-9]+)\r?\n$/;

const NL = 0x0a;
const CR = 0x0d;
const BACKSLASH = 0x5c;
const QUOTE = 0x27;
const DQUOTE = 0x22;
const DOLLAR = 0x24;
const DASH = 0x2d;
const SLASH = 0x2f;
const STAR = 0x2a;
const SEMI = 0x3b;
const DOT = 0x2e;

const isIdentByte = (b: number) =>
  (b >= 0x61 && b <= 0x7a) || (b >= 0x41 && b <= 0x5a) || (b >= 0x30 && b <= 0x39) || b === 0x5f || b >= 0x80;
const isTagStart = (b: number) => (b >= 0x61 && b <= 0x7a) || (b >= 0x41 && b <= 0x5a) || b === 0x5f || b >= 0x80;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === NL || b === CR || b === 0x0c || b === 0x0b;

type State =
  | { kind: 'sql' }
  | { kind: 'block'; depth: number }
  | { kind: 'string'; escapes: boolean }
  | { kind: 'ident' }
  | { kind: 'dollar'; tag: Buffer }
  | { kind: 'copy' };

const SQL: State = { kind: 'sql' };

/** The identifier as PostgreSQL reads it: quoted ones as written, others folded to lower case. */
function identifierName(token: string): string {
  return token.startsWith('"') ? token.slice(1, -1).replace(/""/g, '"') : token.toLowerCase();
}

export class DumpGuard extends Transform {
  /** Roles the dump's ownership statements name, in the order first seen. */
  readonly owners = new Set<string>();
  private state: State = SQL;
  private pending: Buffer = Buffer.alloc(0);
  private started = false;
  private restrict: string | null = null;
  private unrestricted = false;
  /** The statement being read: whether it began at the start of its line, and its first words. */
  private statement: { line: number; atLineStart: boolean; head: string } | null = null;
  private lines = 0;
  private seenStatement = false;

  constructor(
    private readonly member: string,
    private readonly options: GuardOptions,
  ) {
    super();
  }

  private refuse(why: string): never {
    throw new DumpRefused(`${this.member} was refused: ${why}`);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      if (!this.started) {
        this.started = true;
        if (this.options.restrictKey) this.push(Buffer.from(`\\restrict ${this.options.restrictKey}\n`));
      }
      const data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      const end = data.lastIndexOf(NL) + 1;
      this.pending = Buffer.from(data.subarray(end));
      if (end > 0) this.readLines(data.subarray(0, end));
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      // pg_dump ends every line; a last line without its end is read as one that has it.
      if (this.pending.length) this.readLines(Buffer.concat([this.pending, Buffer.from('\n')]));
      this.pending = Buffer.alloc(0);
      if (this.state.kind === 'copy') throw new DumpRefused(`${this.member} is cut short: its last COPY has no end`);
      if (this.restrict !== null && !this.unrestricted) {
        throw new DumpRefused(`${this.member} is cut short: its \\restrict has no matching \\unrestrict`);
      }
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  /** Reads whole lines; pushes on what psql may read. */
  private readLines(lines: Buffer): void {
    let at = 0;
    let kept = 0;
    while (at < lines.length) {
      if (this.state.kind === 'copy') {
        // Data lines pass unread up to the line that ends the data; `at` is always the start of a line.
        let lineStart = at;
        if (lines[at] !== BACKSLASH || lines[at + 1] !== DOT) {
          const marker = lines.indexOf('\n\\.', at);
          if (marker < 0) {
            at = lines.length;
            break;
          }
          lineStart = marker + 1;
        }
        const lineEnd = lines.indexOf(NL, lineStart) + 1;
        const rest = lines.subarray(lineStart + 2, lineEnd).toString('latin1');
        if (rest !== '\n' && rest !== '\r\n') this.refuse('a COPY ends in a line with more than its end marker');
        this.state = SQL;
        at = lineEnd;
        continue;
      }
      const lineEnd = lines.indexOf(NL, at) + 1;
      const line = lines.subarray(at, lineEnd);
      const verdict = this.readLine(line);
      if (verdict !== 'keep') {
        if (at > kept) this.push(Buffer.from(lines.subarray(kept, at)));
        kept = lineEnd;
      }
      at = lineEnd;
    }
    if (at > kept) this.push(Buffer.from(lines.subarray(kept, at)));
  }

  /** Reads one line of SQL text; 'drop' when it is a whole statement taken out or the dump's own restrict line. */
  private readLine(line: Buffer): 'keep' | 'drop' {
    const ascii = this.options.restrictKey === null;
    let drop = false;
    this.lines++;
    for (let i = 0; i < line.length; i++) {
      const b = line[i];
      if (ascii && b >= 0x80) this.refuse('it holds text that is not plain ASCII outside its table data');
      const state = this.state;
      switch (state.kind) {
        case 'block':
          if (b === SLASH && line[i + 1] === STAR) {
            state.depth++;
            i++;
          } else if (b === STAR && line[i + 1] === SLASH) {
            state.depth--;
            i++;
            if (state.depth === 0) this.state = SQL;
          }
          continue;
        case 'string':
          if (b === BACKSLASH) {
            if (state.escapes) {
              if (i > 0 && line[i - 1] >= 0x80) this.refuse('a string escape follows a non-ASCII byte');
              i++;
              continue;
            }
            // Read either way (with or without standard_conforming_strings) the string must end in one place.
            let run = 1;
            while (line[i + run] === BACKSLASH) run++;
            if (line[i + run] === QUOTE && run % 2 === 1) this.refuse('a string has a backslash before a quote');
            i += run - 1;
            continue;
          }
          if (b === QUOTE) {
            if (line[i + 1] === QUOTE) i++;
            else this.state = SQL;
          }
          continue;
        case 'ident':
          if (b === DQUOTE) {
            if (line[i + 1] === DQUOTE) i++;
            else this.state = SQL;
          }
          continue;
        case 'dollar': {
          if (b === DOLLAR && line.subarray(i, i + state.tag.length).equals(state.tag)) {
            i += state.tag.length - 1;
            this.state = SQL;
          }
          continue;
        }
        case 'copy':
          // Only reached after the COPY line itself; the rest of the line was checked to be its end.
          continue;
        case 'sql':
          break;
      }
      if (isSpace(b)) continue;
      if (b === DASH && line[i + 1] === DASH) break;
      if (b === SLASH && line[i + 1] === STAR) {
        this.state = { kind: 'block', depth: 1 };
        i++;
        continue;
      }
      if (b === BACKSLASH) {
        drop = this.metaCommand(line, i);
        break;
      }
      if (this.unrestricted) this.refuse('it goes on after its \\unrestrict');
      if (!this.statement) {
        this.seenStatement = true;
        this.statement = {
          line: this.lines,
          atLineStart: i === 0,
          head: line.subarray(i, i + 80).toString('latin1'),
        };
      }
      if (b === SEMI) {
        const whole = this.statementEnds(line, i);
        if (whole === 'drop') drop = true;
        if (whole === 'copy') {
          this.state = { kind: 'copy' };
          return 'keep';
        }
        continue;
      }
      if (b === QUOTE) {
        this.state = { kind: 'string', escapes: this.escapeString(line, i) };
        continue;
      }
      if (b === DQUOTE) {
        this.state = { kind: 'ident' };
        continue;
      }
      if (b === DOLLAR) {
        const before = i > 0 ? line[i - 1] : 0x20;
        let j = i + 1;
        if (isDigit(line[j])) continue;
        if (line[j] === DOLLAR || isTagStart(line[j])) {
          while (j < line.length && isIdentByte(line[j])) j++;
          if (line[j] === DOLLAR) {
            if (isIdentByte(before)) {
              // psql reads "word$tag$" as one identifier: a dump never writes one.
              if (ascii) this.refuse('a dollar quote follows a word');
              i = j - 1;
              continue;
            }
            this.state = { kind: 'dollar', tag: Buffer.from(line.subarray(i, j + 1)) };
            i = j;
          }
        }
        continue;
      }
    }
    return drop ? 'drop' : 'keep';
  }

  /** Whether the quote at `i` opens an escape string (E'...'); refuses a prefix psql may read otherwise. */
  private escapeString(line: Buffer, i: number): boolean {
    let start = i;
    while (start > 0 && isIdentByte(line[start - 1])) start--;
    if (i - start !== 1 || (line[start] !== 0x45 && line[start] !== 0x65)) return false;
    if (start > 0 && line[start - 1] === DOT && this.options.restrictKey === null) {
      this.refuse('an escape string follows a dot');
    }
    return true;
  }

  /** At a statement's closing semicolon: what to do with the statement. */
  private statementEnds(line: Buffer, i: number): 'keep' | 'drop' | 'copy' {
    const statement = this.statement!;
    this.statement = null;
    const rest = line.subarray(i + 1).toString('latin1');
    const wholeLine = statement.line === this.lines && statement.atLineStart && (rest === '\n' || rest === '\r\n');
    const text = wholeLine ? line.subarray(0, i).toString('latin1') : statement.head;
    if (FOREIGN_STATEMENTS.test(statement.head)) {
      const words = statement.head
        .split(/[\s;(]+/)
        .slice(0, 2)
        .join(' ')
        .toUpperCase();
      this.refuse(`it holds ${words}, which a dump of one database never holds`);
    }
    if (/^COPY\b/i.test(statement.head)) {
      if (wholeLine && DUMP_COPY.test(text)) return 'copy';
      this.refuse('it holds a COPY other than the COPY ... FROM stdin of a dump');
    }
    if (!wholeLine) return 'keep';
    const owner = OWNER_TO.exec(text);
    if (owner && !/^ALTER\s+(?:DATABASE|TABLESPACE|SUBSCRIPTION|EVENT\s+TRIGGER)\b/i.test(text)) {
      const role = identifierName(owner[1]);
      if (role === 'pg_database_owner') return 'keep';
      this.owners.add(role);
      return 'drop';
    }
    if (COMMENT_ON_EXTENSION.test(text)) return 'drop';
    return 'keep';
  }

  /** A backslash where psql reads a command of its own: only the dump's restrict pair, each on a line of its own. */
  private metaCommand(line: Buffer, i: number): boolean {
    const text = line.toString('latin1');
    const pair = i === 0 && !this.statement ? RESTRICT.exec(text) : null;
    if (!pair) {
      const name = /^\\([^\s\\]*)/.exec(text.slice(i))?.[1] ?? '';
      this.refuse(`it holds the psql command \\${name}, which pg_dump never writes`);
    }
    const [, command, key] = pair;
    if (command === 'restrict') {
      if (this.restrict !== null || this.seenStatement) this.refuse('its \\restrict is not where pg_dump writes it');
      this.restrict = key;
    } else {
      if (this.restrict === null || key !== this.restrict || this.unrestricted) {
        this.refuse('its \\unrestrict does not match its \\restrict');
      }
      this.unrestricted = true;
    }
    // Checked here and taken out: psql restricted under the guard's key takes no second \restrict, and a psql too old
    // to restrict itself takes one for an error.
    return true;
  }
}
