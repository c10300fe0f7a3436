import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const IDENTITY = ['-c', 'user.name=Test Author', '-c', 'user.email=author@example.test', '-c', 'commit.gpgsign=false'];

/** Runs git and answers its trimmed standard output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

/** Writes files and commits them; answers the new commit's hash. */
export function commitFiles(repo: string, files: Record<string, string>, message: string): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    fs.writeFileSync(path.join(repo, name), content);
  }
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

/**
 * A bare repository with one commit on `branch`, seeded from a work tree beside it; answers both paths so a test can
 * push further commits.
 */
export function makeBareRepo(dir: string, name: string, branch = 'master'): { bare: string; work: string } {
  const bare = path.join(dir, `${name}.git`);
  const work = path.join(dir, `${name}-work`);
  fs.mkdirSync(work, { recursive: true });
  git(dir, 'init', '-q', '--bare', bare);
  git(bare, 'symbolic-ref', 'HEAD', `refs/heads/${branch}`);
  git(work, 'init', '-q', '-b', branch);
  commitFiles(work, { 'README.md': `${name}\n` }, 'Initial commit');
  git(work, 'remote', 'add', 'origin', bare);
  git(work, 'push', '-q', 'origin', branch);
  return { bare, work };
}
