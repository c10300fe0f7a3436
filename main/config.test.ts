import { afterEach, describe, expect, it, vi } from 'vitest';
import { configValue, NotConfiguredError, requireConfig } from './config.js';
import { systemPath } from './utils/system-root.js';

afterEach(() => vi.unstubAllEnvs());

describe('configured values', () => {
  it.each([
    ['a public default', 'githubSshHost', undefined, 'github.com'],
    ['an override over the default', 'githubSshHost', 'git.example.test', 'git.example.test'],
    ['an empty override, which keeps the default', 'githubSshHost', '', 'github.com'],
    ['a company value once set', 'codeReviewHost', 'review.example.test', 'review.example.test'],
  ] as const)('%s', (_name, key, env, expected) => {
    vi.stubEnv(key === 'githubSshHost' ? 'NORVANE_GITHUB_SSH_HOST' : 'NORVANE_CODE_REVIEW_HOST', env);
    expect(configValue(key)).toBe(expected);
    expect(requireConfig(key)).toBe(expected);
  });

  it('a company value without a setting is null, and required it is a clear error naming the variable', () => {
    vi.stubEnv('NORVANE_CODE_REVIEW_HOST', undefined);
    expect(configValue('codeReviewHost')).toBeNull();
    expect(() => requireConfig('codeReviewHost')).toThrow(NotConfiguredError);
    expect(() => requireConfig('codeReviewHost')).toThrow(
      'The code-review host is not configured (set NORVANE_CODE_REVIEW_HOST)',
    );
  });
});

describe('system paths', () => {
  it.each([
    ['/sandbox/root', '/Applications/Docker.app', '/sandbox/root/Applications/Docker.app'],
    ['/sandbox/root', 'relative/path', 'relative/path'],
    ['', '/opt/homebrew/bin/brew', '/opt/homebrew/bin/brew'],
  ])('under the root %j, %s is %s', (root, given, expected) => {
    vi.stubEnv('NORVANE_SYSTEM_ROOT', root);
    expect(systemPath(given)).toBe(expected);
  });
});
