/*
 * Pins down which explanation a raw failure text gets and how that explanation is rendered for the
 * user and for the log. The tables send pairs of text and context through the matching rules, so
 * they also fix the order of those rules: some texts fit more than one and must get the earlier
 * answer. The rendering tests use small explanations made by hand, so they do not depend on the
 * wording of the rules. One test changes settings through environment variables and relies on the
 * hook below to remove them again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatErrorForLogging, formatErrorMessage, getErrorMessage } from './error-messages.js';

// Runs after a failed assertion too, so a changed host or web site cannot leak into a later test
// that expects the defaults.
afterEach(() => {
  delete process.env.NORVANE_GITHUB_SSH_HOST;
  delete process.env.NORVANE_HOMEBREW_WEBSITE;
});

describe('getErrorMessage', () => {
  // The same text can get different titles, which shows the gates at work. "Permission denied
  // (publickey)." with context "ssh" reaches the SSH case; without a context it names neither git
  // nor ssh, so the general permission rule answers. "git@host: " in front of it opens the gate
  // through the text alone.
  it.each([
    ['getaddrinfo ENOTFOUND github.com', undefined, 'Network Connection Error'],
    ['Network error', undefined, 'Network Connection Error'],
    ['Permission denied (publickey).', 'ssh', 'SSH Authentication Failed'],
    ['Permission denied (publickey).', undefined, 'Permission Denied'],
    ['git@host: Permission denied (publickey).', undefined, 'SSH Authentication Failed'],
    ['EACCES: permission denied', undefined, 'Permission Denied'],
    ['EACCES: permission denied', 'homebrew', 'Permission Denied'],
    ['EACCES: permission denied', 'docker', 'Permission Denied'],
    ['brew: command not found', undefined, 'Homebrew Not Found'],
    ['brew: command not found', 'homebrew', 'Homebrew Not Found'],
    ['Waiting for lock on', 'homebrew', 'Homebrew Lock File'],
    ['Waiting for lock on', undefined, 'Operation Failed'],
    ['Cannot connect to the Docker daemon', undefined, 'Docker Daemon Not Running'],
    ['daemon is down', 'docker', 'Docker Daemon Not Running'],
    ['daemon is down', 'Docker', 'Operation Failed'],
    ['out of memory', 'docker', 'Docker Resource Limit'],
    ['Repository not found', 'git', 'Repository Access Error'],
    ['fatal: Could not read from remote repository.', 'git', 'Repository Access Error'],
    // Without "git" or "ssh" in the text or context the gate stays shut.
    ['fatal: Could not read from remote repository.', undefined, 'Operation Failed'],
    // An open gate with no inner match goes on to the later rules.
    ['ssh: connect to host: Operation timeout', undefined, 'Operation Timed Out'],
    ['ENOENT: no such file or directory', undefined, 'File or Directory Not Found'],
    ['Operation timeout', undefined, 'Operation Timed Out'],
    ['connect ETIMEDOUT', undefined, 'Operation Timed Out'],
    ['timed out', undefined, 'Operation Failed'],
    ['Some random error', undefined, 'Operation Failed'],
  ])('%j with context %j gives %j', (text, context, title) => {
    const explained = getErrorMessage(text, context);
    expect(explained.title).toBe(title);
    // Matching works on a lowercased copy, but the details must keep the text exactly as it came
    // in.
    expect(explained.technicalDetails).toBe(text);
    expect(explained.possibleCauses!.length).toBeGreaterThan(0);
    expect(explained.suggestedActions!.length).toBeGreaterThan(0);
  });

  it.each([
    [undefined, 'An unexpected error occurred.'],
    ['', 'An unexpected error occurred.'],
    ['install package', 'Failed to install package'],
  ])('the last rule with context %j describes %j', (context, description) => {
    // This text contains no phrase that a rule looks for, so the fallback answers. An undefined
    // and an empty context count alike as no context, while "install package" is placed after
    // "Failed to " as it stands.
    expect(getErrorMessage('Unknown error', context).description).toBe(description);
  });

  it.each([
    [new Error('EACCES: permission denied'), 'EACCES: permission denied', 'Permission Denied'],
    [new Error(''), '', 'Operation Failed'],
    [{ message: 'getaddrinfo' }, 'getaddrinfo', 'Network Connection Error'],
    [null, '', 'Operation Failed'],
  ])('takes the message of %j', (error, details, title) => {
    // An Error and a plain object with a string message are read alike. Null becomes an empty
    // text, which matches no rule and so ends at the fallback.
    expect(getErrorMessage(error)).toMatchObject({ title, technicalDetails: details });
  });

  it('names the configured GitHub SSH login and Homebrew web site', () => {
    expect(getErrorMessage('Permission denied (publickey)', 'ssh').suggestedActions).toContain(
      'Test connection: ssh -T git@github.com',
    );
    expect(getErrorMessage('brew: command not found').suggestedActions).toContain(
      'Install Homebrew from https://brew.sh',
    );
    // Set only after the defaults were checked, so the second half passes only if the settings are
    // looked up again for each explanation and not once at load.
    process.env.NORVANE_GITHUB_SSH_HOST = 'ghe.example.test';
    process.env.NORVANE_HOMEBREW_WEBSITE = 'https://brew.example.test';
    expect(getErrorMessage('Permission denied (publickey)', 'git').suggestedActions).toContain(
      'Test connection: ssh -T git@ghe.example.test',
    );
    expect(getErrorMessage('brew: command not found').suggestedActions).toContain(
      'Install Homebrew from https://brew.example.test',
    );
  });

  it('the lock advice names brew cleanup and the lock folder', () => {
    // Compares the whole list, order included, because the rendered advice is numbered in list
    // order. The text does not mention brew, so it is the context that opens the Homebrew gate.
    expect(getErrorMessage('Waiting for lock on', 'homebrew').suggestedActions).toEqual([
      'Wait for other Homebrew operations to complete',
      'Run: brew cleanup',
      'If stuck, run: rm -rf "$(brew --prefix)/var/homebrew/locks"',
      'Try the operation again',
    ]);
  });
});

describe('formatErrorMessage', () => {
  it('renders title, description, bulleted causes and numbered actions, with no final line feed', () => {
    // The details are filled in here and absent from the expected text, which fixes that the
    // user-facing form leaves them out.
    const text = formatErrorMessage({
      title: 'T',
      description: 'D.',
      possibleCauses: ['c1', 'c2'],
      suggestedActions: ['a1', 'a2'],
      technicalDetails: 'hidden',
    });
    expect(text).toBe('T\n\nD.\n\nPossible causes:\n• c1\n• c2\n\nSuggested actions:\n1. a1\n2. a2');
  });

  it.each([
    [{ possibleCauses: [], suggestedActions: ['a'] }, 'T\n\nD.\n\nSuggested actions:\n1. a'],
    [{ suggestedActions: ['a'] }, 'T\n\nD.\n\nSuggested actions:\n1. a'],
    [{ possibleCauses: ['c'] }, 'T\n\nD.\n\nPossible causes:\n• c'],
    [{}, 'T\n\nD.'],
  ])('leaves out an empty or missing section: %j', (lists, expected) => {
    // A missing list and an empty one must give the same result: neither the heading nor its blank
    // line appears.
    expect(formatErrorMessage({ title: 'T', description: 'D.', ...lists })).toBe(expected);
  });
});

describe('formatErrorForLogging', () => {
  it.each([
    ['Unknown error', 'install package', 'Operation Failed: Failed to install package\nTechnical: Unknown error'],
    [
      'Operation timeout',
      undefined,
      'Operation Timed Out: The operation took too long to complete.\nTechnical: Operation timeout',
    ],
  ])('%j with context %j', (error, context, expected) => {
    expect(formatErrorForLogging(error, context)).toBe(expected);
  });

  it('falls back to the error as text when it has no message', () => {
    // The empty message leaves no technical details, so the error itself is turned into text,
    // which for an Error without a message is just its name.
    expect(formatErrorForLogging(new Error(''))).toBe(
      'Operation Failed: An unexpected error occurred.\nTechnical: Error',
    );
  });
});
