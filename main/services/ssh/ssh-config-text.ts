/** Host blocks of ~/.ssh/config as text: reading, removing and writing the blocks of the two hosts. */
import { githubHost, reviewHost, reviewPort } from './ssh-paths.js';

/** OpenSSH splits an unquoted IdentityFile value at white space. */
export function identityValue(privateKeyPath: string): string {
  return /\s/.test(privateKeyPath) ? `"${privateKeyPath}"` : privateKeyPath;
}

export function githubBlock(privateKeyPath: string): string {
  return [
    `Host ${githubHost()}`,
    '  AddKeysToAgent yes',
    '  UseKeychain yes',
    `  IdentityFile ${identityValue(privateKeyPath)}`,
  ].join('\n');
}

export function gerritBlock(privateKeyPath: string, username?: string): string {
  const host = reviewHost();
  return [
    `Host ${host}`,
    '  AddKeysToAgent yes',
    '  UseKeychain yes',
    `  HostName ${host}`,
    `  Port ${reviewPort()}`,
    ...(username === undefined ? [] : [`  User ${username}`]),
    `  IdentityFile ${identityValue(privateKeyPath)}`,
  ].join('\n');
}

/** A line that starts a new section for OpenSSH: everything up to the next one belongs to the block above. */
function isSectionLine(line: string): boolean {
  return /^(host|match)(\s|=)/i.test(line.trim());
}

function isExactHostLine(line: string, host: string): boolean {
  return line.trim() === `Host ${host}`;
}

function isCommentOrBlank(line: string): boolean {
  const t = line.trim();
  return t === '' || t.startsWith('#');
}

/** Prefix test: an alias or a longer name after the host also counts. */
export function hasHostBlock(text: string, host: string): boolean {
  return text.split('\n').some((line) => line.trim().startsWith(`Host ${host}`));
}

export function extractHostBlock(text: string, host: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => isExactHostLine(line, host));
  if (start < 0) return '';
  let end = start + 1;
  while (end < lines.length && (!isSectionLine(lines[end]) || isExactHostLine(lines[end], host))) end++;
  return lines.slice(start, end).join('\n');
}

/**
 * Drops every exact block of the host, each up to the next Host or Match line, so that none of its settings is
 * left to fall under another block. Comments closing the region usually introduce what follows; they stay.
 */
export function removeHostBlock(text: string, host: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!isExactHostLine(lines[i], host)) {
      out.push(lines[i]);
      i++;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !isSectionLine(lines[end])) end++;
    let tail = end;
    while (tail > i + 1 && isCommentOrBlank(lines[tail - 1])) tail--;
    const trailing = lines.slice(tail, end);
    const firstComment = trailing.findIndex((line) => line.trim().startsWith('#'));
    if (firstComment >= 0) out.push(...trailing.slice(firstComment));
    i = end;
  }
  return out.join('\n');
}

/**
 * Lines before the first Host or Match line are global options and must stay above every block; comment lines
 * right above that first Host line introduce it and go with it.
 */
function splitGlobalSection(text: string): { globals: string; rest: string } {
  const lines = text.split('\n');
  let first = lines.findIndex(isSectionLine);
  if (first < 0) return { globals: text, rest: '' };
  while (first > 0 && lines[first - 1].trim().startsWith('#')) first--;
  return { globals: lines.slice(0, first).join('\n'), rest: lines.slice(first).join('\n') };
}

function composeConfig(blocks: string[], remaining: string): string {
  const { globals, rest } = splitGlobalSection(remaining);
  const head = globals.trim();
  return (head ? `${head}\n\n` : '') + blocks.join('\n\n') + '\n\n' + rest.trim() + '\n';
}

/** The text that `updateSshConfig` writes for a given old text. */
export function withBothHostBlocks(text: string, privateKeyPath: string): string {
  let remaining = text;
  if (hasHostBlock(remaining, githubHost())) remaining = removeHostBlock(remaining, githubHost());
  if (hasHostBlock(remaining, reviewHost())) remaining = removeHostBlock(remaining, reviewHost());
  return composeConfig([githubBlock(privateKeyPath), gerritBlock(privateKeyPath)], remaining);
}

/** The text that `updateGerritSshConfig` writes for a given old text. */
export function withGerritUserBlock(text: string, privateKeyPath: string, username: string): string {
  let remaining = text;
  if (hasHostBlock(remaining, reviewHost())) remaining = removeHostBlock(remaining, reviewHost());
  return composeConfig([gerritBlock(privateKeyPath, username)], remaining);
}
