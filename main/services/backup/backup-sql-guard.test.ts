/*
 * Feeds short hand-written dumps through the guard stream in small byte pieces and checks what
 * comes out the other side. A passing dump yields its output text and the owner roles collected on
 * the way, while a refused one yields the refusal message. Most cases wrap their SQL between a
 * shared head and tail, which carry the matching restrict pair the guard demands; cases about a
 * broken pair or a cut-short dump build the whole text themselves.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { DumpGuard, DumpRefused } from './backup-sql-guard.js';

/**
 * The \restrict line must precede the first statement, since the guard refuses it once a statement
 * has begun; comment lines before it do not count. The SET that follows is that first statement.
 */
const HEAD = '--\n-- PostgreSQL database dump\n--\n\n\\restrict K1\n\nSET standard_conforming_strings = on;\n';
const TAIL = '\n--\n-- PostgreSQL database dump complete\n--\n\n\\unrestrict K1\n\n';

/** Runs `dump` through a guard in pieces of `piece` bytes; answers what psql would get, or the refusal. */
async function guard(dump: string, restrictKey: string | null = 'OURKEY', piece = 7) {
  const bytes = Buffer.from(dump, 'utf8');
  const pieces: Buffer[] = [];
  // Seven bytes cut most lines in the middle, so the guard has to hold back the unfinished line
  // until its newline arrives.
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  const g = new DumpGuard('tavrin_test.sql', { restrictKey });
  try {
    // The guard hands a refusal to its stream callback, which fails the stream and makes this
    // await reject.
    const out = await text(Readable.from(pieces).pipe(g));
    return { out, owners: [...g.owners] };
  } catch (error) {
    // Any other error is rethrown, so a crash in the guard cannot pass for a refusal.
    if (error instanceof DumpRefused) return { refused: error.message };
    throw error;
  }
}

const body = (sql: string) => `${HEAD}${sql}${TAIL}`;

describe('the dump guard', () => {
  it('lets a dump through, with its ownership statements taken out and psql restricted under its own key', async () => {
    const sql = [
      'CREATE TABLE public.notes (id integer, body text);',
      'ALTER TABLE public.notes OWNER TO postgres;',
      'ALTER SCHEMA public OWNER TO pg_database_owner;',
      'ALTER FUNCTION public.f(t text) OWNER TO "App Owner";',
      "COMMENT ON EXTENSION plpgsql IS 'PL/pgSQL procedural language';",
      'COPY public.notes (id, body) FROM stdin;',
      '1\t\\\\! not a command \\N',
      '2\tline with \\. inside',
      '\\.',
      "CREATE FUNCTION public.f(t text) RETURNS text LANGUAGE sql AS $_$ SELECT '\\! ' || $1 $_$;",
      "COMMENT ON TABLE public.notes IS 'it''s -- not a comment; \\d';",
      '/* a /* nested */ comment \\! */ SELECT 1;',
      'SELECT "odd "" \\name" FROM public.notes;',
      'SELECT 1,',
      'ALTER TABLE public.notes OWNER TO other;',
      '',
    ].join('\n');
    const { out, owners } = await guard(body(sql));
    // The quoted name loses its quotes and keeps its case. pg_database_owner is not collected
    // because its statement stays in, and neither is "other", whose ALTER continues a statement
    // begun on the line before.
    expect(owners).toEqual(['postgres', 'App Owner']);
    expect(out!.startsWith('\\restrict OURKEY\n--\n')).toBe(true);
    expect(out).not.toContain('\\restrict K1');
    expect(out).not.toContain('\\unrestrict');
    expect(out).not.toContain('OWNER TO postgres');
    expect(out).not.toContain('COMMENT ON EXTENSION');
    expect(out).toContain('ALTER SCHEMA public OWNER TO pg_database_owner;');
    // Only a statement of its own line is taken out.
    expect(out).toContain('SELECT 1,\nALTER TABLE public.notes OWNER TO other;');
    expect(out).toContain('1\t\\\\! not a command \\N\n2\tline with \\. inside\n\\.\nCREATE FUNCTION');
    // A psql that cannot restrict itself gets neither its own \restrict nor the dump's pair.
    const plain = await guard(body(sql), null);
    // Apart from that first line, both modes must give the same text.
    expect(plain.out).toBe(out!.replace('\\restrict OURKEY\n', ''));
  });

  it.each([
    ['a shell command', 'SELECT 1;\n\\! id\n', 'the psql command \\!'],
    ['a shell command after a statement', 'SELECT 1; \\! id\n', 'the psql command \\!'],
    ['a connect', '\\c tavrin_production\nUPDATE t SET v = 1;\n', 'the psql command \\c'],
    ['a command after COPY data', 'COPY t (v) FROM stdin;\n1\n\\.\n\\o /tmp/x\n', 'the psql command \\o'],
    ['an early end of COPY data', 'COPY t (v) FROM stdin;\n1\n\\. \\! id\n', 'more than its end marker'],
    ['COPY TO PROGRAM', "COPY t TO PROGRAM 'id';\n", 'a COPY other than'],
    ['COPY FROM a file', "COPY t FROM '/etc/passwd';\n", 'a COPY other than'],
    ['COPY with more on its line', 'COPY t (v) FROM stdin; SELECT 1;\n1\n\\.\n', 'a COPY other than'],
    ['a commit and a drop', 'COMMIT;\nDROP DATABASE other_app;\n', 'it holds COMMIT'],
    ['a drop', 'DROP DATABASE other_app;\n', 'it holds DROP DATABASE'],
    ['a role', 'CREATE ROLE evil SUPERUSER LOGIN;\n', 'it holds CREATE ROLE'],
    ['a role change', 'SET ROLE postgres;\n', 'it holds SET ROLE'],
    ['a server setting', "ALTER SYSTEM SET shared_preload_libraries = 'x';\n", 'it holds ALTER SYSTEM'],
    ['a second restrict', '\\restrict K2\n', 'not where pg_dump writes it'],
  ])('refuses %s', async (_case, sql, why) => {
    // These refusals do not depend on the key, so each must come in both modes.
    for (const key of ['OURKEY', null]) {
      const result = await guard(body(sql), key);
      expect(result.refused).toContain(why);
      expect(result.refused).toMatch(/^tavrin_test\.sql was refused: /);
    }
  });

  it.each([
    ['an unrestrict with another key', `${HEAD}SELECT 1;\n\\unrestrict K2\n`, 'does not match'],
    ['a restrict without its unrestrict', `${HEAD}SELECT 1;\n`, 'no matching \\unrestrict'],
    ['statements after the unrestrict', `${HEAD}SELECT 1;\n\\unrestrict K1\nSELECT 2;\n`, 'goes on after'],
    ['COPY data without its end', `${HEAD}COPY t (v) FROM stdin;\n1\n`, 'its last COPY has no end'],
  ])('requires the dump’s own restrict pair and whole COPY data: %s', async (_case, dump, why) => {
    expect((await guard(dump)).refused).toContain(why);
  });

  // The two backslash rows are refused with a key as well, because an odd run of backslashes
  // before a quote is refused in either mode. The other three depend on the null key.
  it.each([
    // psql reads these differently when the dump itself switches standard_conforming_strings off...
    ['a backslash before a closing quote', "SELECT 'x\\' \\! id '';\n"],
    ['a backslash before a doubled quote', "SELECT '\\'' \\! id';\n"],
    // ...or the client encoding to one whose characters may end in a quote or backslash byte...
    ['text that is not ASCII', "COMMENT ON TABLE t IS 'Grüße';\n"],
    // ...or as one identifier, where the guard would otherwise see a quote.
    ['a dollar quote after a word', 'SELECT x$a$ \\! id $a$;\n'],
    ['an escape string after a dot', "SELECT 1.E'\\' \\! id';\n"],
  ])('without psql’s restricted mode, refuses %s', async (_case, sql) => {
    const result = await guard(body(sql), null);
    expect(result.refused).toBeDefined();
  });

  it('reads a line cut at any byte the same way', async () => {
    const sql = "COPY t (v) FROM stdin;\na\\.b\n\\.\nSELECT 'x' || $$\\!$$;\n";
    // A piece of 1 << 20 bytes exceeds the dump, so it arrives as one chunk and serves as the
    // reference.
    const whole = await guard(body(sql), 'K', 1 << 20);
    for (const piece of [1, 2, 3, 5]) expect(await guard(body(sql), 'K', piece)).toEqual(whole);
    // Without this, the same refusal at every piece size would satisfy the loop above.
    expect(whole.out).toContain(sql);
  });
});
