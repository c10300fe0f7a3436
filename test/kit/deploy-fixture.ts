/**
 * What a real `deploy` action needs around the agent: a loopback code-review server serving `tavrin-lms` with the
 * given changes over ssh, a sandbox whose home holds the client key, norv.yml and the norv functions, and the
 * environment that points the agent at that server. Only docker is left for the caller to stand in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { norvFunctionsContent } from '../../main/services/norv/index.js';
import {
  makeKeyPair,
  startCodeReviewServer,
  useCodeReviewServer,
  type CodeReviewServer,
} from './code-review-server.js';
import { commitFiles, git, makeBareRepo } from './git-repos.js';
import { sandbox, type Sandbox } from './sandbox.js';

export const CODE_REVIEW_ALIAS = 'review.norvane.test';

export interface DeployFixture {
  sb: Sandbox;
  server: CodeReviewServer;
  /** The folder norv.yml names as `base_code_directory`. */
  code: string;
  dispose(): Promise<void>;
}

function serveChange(server: CodeReviewServer, work: string, change: string): void {
  git(work, 'checkout', '-q', '-B', `change-${change}`, 'master');
  commitFiles(work, { [`feature-${change}.rb`]: 'puts 1\n' }, `Change ${change}`);
  const ref = `refs/changes/${change.slice(-2)}/${change}/1`;
  git(work, 'push', '-q', 'origin', `HEAD:${ref}`);
  server.setQueryAnswer(
    change,
    `change I${change}\n  project: tavrin-lms\n  currentPatchSet:\n    number: 1\n    ref: ${ref}\n`,
  );
}

export async function deployFixture(changes: readonly string[], prefix: string): Promise<DeployFixture> {
  const fixtures = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}fixtures-`)));
  const clientKey = makeKeyPair(path.join(fixtures, 'client', 'id_ed25519'));
  const server = await startCodeReviewServer({
    dir: path.join(fixtures, 'server'),
    authorizedKey: fs.readFileSync(`${clientKey}.pub`, 'utf8'),
  });
  const repo = makeBareRepo(fixtures, 'tavrin-lms');
  server.serveRepository('tavrin-lms', repo.bare);
  for (const change of changes) serveChange(server, repo.work, change);

  const sb = sandbox({ prefix: `${prefix}sb-` });
  process.env.NORVANE_CODE_REVIEW_HOST = CODE_REVIEW_ALIAS;
  process.env.NORVANE_CODE_REVIEW_SSH_PORT = String(server.port);
  const key = path.join(sb.home, '.ssh', 'id_ed25519');
  fs.mkdirSync(path.dirname(key), { recursive: true, mode: 0o700 });
  fs.copyFileSync(clientKey, key);
  fs.chmodSync(key, 0o600);
  fs.copyFileSync(`${clientKey}.pub`, `${key}.pub`);
  useCodeReviewServer(sb, server, CODE_REVIEW_ALIAS, key);
  const code = path.join(sb.dir, 'code');
  fs.mkdirSync(path.join(code, 'dev'), { recursive: true });
  sb.writeHome(
    '.norv-cli/norv.yml',
    [
      'norv:',
      `  base_code_directory: ${code}`,
      `  git_server_url: ssh://${CODE_REVIEW_ALIAS}:29418`,
      '  norv_domain: norv.test',
      '  tavrin-lms:',
      `    source: ${code}/dev`,
      '',
    ].join('\n'),
    0o600,
  );
  sb.writeHome('.norv_functions', norvFunctionsContent());
  return {
    sb,
    server,
    code,
    async dispose() {
      await server.stop();
      delete process.env.NORVANE_CODE_REVIEW_HOST;
      delete process.env.NORVANE_CODE_REVIEW_SSH_PORT;
      sb.restore();
      fs.rmSync(fixtures, { recursive: true, force: true });
    },
  };
}
