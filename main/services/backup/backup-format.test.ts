/*
 * Checks, on literal texts, the rule that decides whether a dump is finished and the manifest's
 * round trip, where `null` stands for a refused text.
 */
import { describe, expect, it } from 'vitest';
import { isCompleteDump, manifestText, parseManifest } from './backup-format.js';

/**
 * Its last lines are blank or `--`, so the backward scan in isCompleteDump has to skip them to
 * reach the closing line.
 */
const end = '--\n-- PostgreSQL database dump complete\n--\n\n';

describe('isCompleteDump', () => {
  it.each([
    ['a finished dump', `COPY t (a) FROM stdin;\n1\n\\.\n\n${end}`, true],
    ['a finished dump of a newer pg_dump', `${end}\\unrestrict abc123\n\n`, true],
    ['a finished dump taken through a terminal', `${end}`.replace(/\n/g, '\r\n'), true],
    ['a dump cut between two rows', 'COPY t (a) FROM stdin;\n1\n2\n', false],
    ['a dump cut inside a row', 'COPY t (a) FROM stdin;\n1\n2', false],
    ['an empty member', '', false],
    ['a dump with a statement after its end', `${end}DROP TABLE t;\n`, false],
  ])('tells %s', (_case, text, complete) => {
    expect(isCompleteDump(Buffer.from(text))).toBe(complete);
  });
});

describe('manifest', () => {
  const sha = 'a'.repeat(64);
  it('reads back what it writes and refuses anything else', () => {
    const text = manifestText({ 'tavrin_test.sql': { size: 3, sha256: sha } });
    expect(parseManifest(text)).toEqual({ format: 1, members: { 'tavrin_test.sql': { size: 3, sha256: sha } } });
    // In turn: broken JSON, a list, an unknown format number, and a hash that is not 64 hex
    // digits.
    for (const bad of ['{', '[]', JSON.stringify({ format: 2, members: {} }), text.replace(sha, 'x')]) {
      expect(parseManifest(bad)).toBeNull();
    }
  });
});
