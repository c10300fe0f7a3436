import { beforeEach, describe, expect, it } from 'vitest';
import { CR, GH, sshServiceSandbox } from '../../../test/kit/ssh-home.js';
import { extractHostBlock, hasHostBlock, removeHostBlock, withBothHostBlocks } from './ssh-config-text.js';

beforeEach(() => sshServiceSandbox().stop);

describe('host block text', () => {
  const K = '/h/.ssh/id_ed25519';
  const both = (key: string) =>
    `Host ${GH}\n  AddKeysToAgent yes\n  UseKeychain yes\n  IdentityFile ${key}\n\n` +
    `Host ${CR}\n  AddKeysToAgent yes\n  UseKeychain yes\n  HostName ${CR}\n  Port 29418\n  IdentityFile ${key}\n`;

  it('writes exactly the two blocks into an empty file, and the same again over its own output', () => {
    const once = withBothHostBlocks('', K);
    expect(once).toBe(both(K) + '\n\n');
    expect(withBothHostBlocks(once, K)).toBe(once);
  });

  it.each([
    [
      'keeps leading global options above the new blocks',
      'ServerAliveInterval 30\n\nHost other\n  User o\n',
      'ServerAliveInterval 30\n\n' + both(K) + '\nHost other\n  User o\n',
    ],
    [
      'removes a block with a single-space indent whole',
      `Host ${GH}\n IdentityFile /old\n User x\nHost other\n  User o\n`,
      both(K) + '\nHost other\n  User o\n',
    ],
    [
      'removes settings after a comment inside a block',
      `Host ${CR}\n  Port 22\n# note\nUser leftover\n\nHost other\n  User o\n`,
      both(K) + '\nHost other\n  User o\n',
    ],
    [
      'keeps a comment that introduces the next block',
      `Host ${GH}\n  IdentityFile /old\n\n# work\nHost work\n  User w\n`,
      both(K) + '\n# work\nHost work\n  User w\n',
    ],
    ['removes two exact blocks of one host', `Host ${GH}\n  User a\nHost ${GH}\n  User b\n`, both(K) + '\n\n'],
    ['leaves an aliased block below', `Host ${GH} gh\n  User a\n`, both(K) + `\nHost ${GH} gh\n  User a\n`],
    [
      'reads CRLF lines',
      `Compression yes\r\nHost ${CR}\r\n  Port 22\r\nHost other\r\n  User o\r\n`,
      'Compression yes\n\n' + both(K) + '\nHost other\r\n  User o\n',
    ],
  ])('%s', (_name, before, after) => {
    expect(withBothHostBlocks(before, K)).toBe(after);
  });

  it('quotes a key path with a blank', () => {
    expect(withBothHostBlocks('', '/h/my key')).toContain('  IdentityFile "/h/my key"\n');
  });

  it('tests presence by prefix but extracts and removes the exact block only', () => {
    const text = `Host ${GH}.example\n  User long\n`;
    expect(hasHostBlock(text, GH)).toBe(true);
    expect(extractHostBlock(text, GH)).toBe('');
    expect(removeHostBlock(text, GH)).toBe(text);
    expect(extractHostBlock(`Host ${CR}\n  User a\nMatch all\n  User b\n`, CR)).toBe(`Host ${CR}\n  User a`);
  });
});
