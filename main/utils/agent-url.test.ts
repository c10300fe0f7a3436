import { describe, expect, it } from 'vitest';
import { actionName, protocolUrlFromArgv } from './agent-url.js';

describe('action name of a URL', () => {
  it.each([
    ['norvane://deploy?gerrit_id=12345', 'deploy'],
    ['norvane://solve?id=ABC-1', 'solve'],
    ['norvane:deploy?gerrit_id=1', 'deploy'],
    ['norvane:///deploy', '/deploy'],
    ['norvane:////x', 'x'],
    ['norvane://Deploy', 'Deploy'],
    ['norvane://deploy:8080/x', 'deploy'],
    ['norvane://user@deploy', 'deploy'],
    ['norvane://', ''],
  ])('%s -> %j', (url, name) => {
    expect(actionName(url)).toBe(name);
  });

  it.each(['norvane://a b', 'not a url', ''])('%j cannot be parsed', (url) => {
    expect(() => actionName(url)).toThrow('Invalid URL');
  });
});

describe('URL of a second start', () => {
  it.each([
    [
      ['/usr/bin/node', 'start.js', '--foo', 'norvane://deploy?gerrit_id=7', 'norvane://solve?id=8'],
      'norvane://deploy?gerrit_id=7',
    ],
    [['/usr/bin/node', 'start.js', '--foo'], undefined],
    [['/usr/bin/node', 'norvane:deploy'], undefined],
    [['x', '--url=norvane://deploy'], undefined],
  ])('%j', (argv, url) => {
    expect(protocolUrlFromArgv(argv)).toBe(url);
  });
});
