import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  makeKeyPair,
  startCodeReviewServer,
  useCodeReviewServer,
  type CodeReviewServer,
} from '../../test/kit/code-review-server.js';
import { commitFiles, git, makeBareRepo } from '../../test/kit/git-repos.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { loginUser } from '../../test/kit/sshd.js';
import { actionsStore } from '../stores/actions-store.js';
import { ActionLogFiles } from '../stores/actions-store-logs.js';
import { dataFolder } from '../app-paths.js';
import {
  findChangeRef,
  norvConfigBackupPath,
  norvConfigSolveBackupPath,
  processDeployAction,
  processSolveAction,
  readActionId,
  recoverInterruptedActions,
  updateNorvConfigSource,
} from './deploy-manager.js';
import { norvFunctionsContent } from './norv/index.js';
import { ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME } from './tavrin-multi-deployment.js';

describe('the id of an action URL', () => {
  // The value is percent-decoded before it is matched, so `%31%32` passes as `12` while
  // `%2E%2E%2F1` is seen as `../1` and refused. Of a repeated key the first value counts. A solve
  // id is lower-cased before the match, which is why `ABC-123` passes a pattern that has
  // lower-case letters only.
  it.each([
    ['deploy', 'norvane://deploy?gerrit_id=12345', { id: '12345' }],
    ['deploy', 'norvane://deploy?gerrit_id=%31%32', { id: '12' }],
    ['deploy', 'norvane://deploy?gerrit_id=7&gerrit_id=8', { id: '7' }],
    ['deploy', 'norvane://deploy', { error: 'No gerrit_id found in URL' }],
    ['deploy', 'norvane://deploy?gerrit_id=', { error: 'No gerrit_id found in URL' }],
    [
      'deploy',
      'norvane://deploy?gerrit_id=12a',
      { error: 'Invalid gerrit_id in URL: a change number has digits only' },
    ],
    ['deploy', 'norvane://deploy?gerrit_id=-1', { error: 'Invalid gerrit_id in URL: a change number has digits only' }],
    [
      'deploy',
      'norvane://deploy?gerrit_id=%2E%2E%2F1',
      { error: 'Invalid gerrit_id in URL: a change number has digits only' },
    ],
    ['solve', 'norvane://solve?id=ABC-123', { id: 'abc-123' }],
    ['solve', 'norvane://solve?id=', { error: 'No id found in URL' }],
    [
      'solve',
      'norvane://solve?id=a_b',
      { error: 'Invalid id in URL: a ticket id has ASCII letters, digits and hyphens only' },
    ],
    [
      'solve',
      'norvane://solve?id=a/../b',
      { error: 'Invalid id in URL: a ticket id has ASCII letters, digits and hyphens only' },
    ],
    [
      'solve',
      'norvane://solve?id=%C3%A9',
      { error: 'Invalid id in URL: a ticket id has ASCII letters, digits and hyphens only' },
    ],
  ] as const)('%s %s', (kind, url, expected) => {
    expect(readActionId(kind, url)).toEqual(expected);
  });
});

describe('the ref in a query answer', () => {
  const answer = (refLine: string) =>
    `change I0abc\n  project: tavrin-lms\n  currentPatchSet:\n    number: 3\n    ${refLine}\n`;
  // Two different refusals are at work. A line without `refs/changes/` after `ref:` counts as no
  // ref at all, hence the first message for `refs/heads/master`. Once that prefix is there, the
  // whole value must have the right form: `46/12346/1` is well formed but belongs to another
  // change, and `3;touch` and `--upload-pack=x` fail because a patch set is digits only.
  it.each([
    ['ref: refs/changes/45/12345/3', { ref: 'refs/changes/45/12345/3' }],
    ['ref:refs/changes/45/12345/10', { ref: 'refs/changes/45/12345/10' }],
    ['revision: abc', { error: 'Could not find ref in Gerrit query output for change 12345' }],
    ['ref: refs/heads/master', { error: 'Could not find ref in Gerrit query output for change 12345' }],
    [
      'ref: refs/changes/46/12346/1',
      { error: "Gerrit query output for change 12345 holds a ref that is not this change's ref" },
    ],
    [
      'ref: refs/changes/45/12345/3;touch',
      { error: "Gerrit query output for change 12345 holds a ref that is not this change's ref" },
    ],
    [
      'ref: refs/changes/45/12345/--upload-pack=x',
      { error: "Gerrit query output for change 12345 holds a ref that is not this change's ref" },
    ],
  ])('%s', (line, expected) => {
    expect(findChangeRef(answer(line), '12345')).toEqual(expected);
  });

  // The last two characters of `7` are just `7`, so without padding the expected shard would be
  // `7` and the genuine ref under `07` would be refused.
  it('pads the shard of a short change number', () => {
    expect(findChangeRef('ref: refs/changes/07/7/1', '7')).toEqual({ ref: 'refs/changes/07/7/1' });
  });
});

describe('updateNorvConfigSource', () => {
  // The section opens at a line that trims to exactly `tavrin-lms:` and closes after one rewrite,
  // so `/second` survives in the first row. Commented lines trim to something starting with `#`
  // and match neither key. Blank lines do not close the section, and `source:` is looked for
  // before the check for an unindented line; that order lets the last row's unindented `source:
  // /old` still be rewritten.
  it.each([
    {
      case: 'rewrites the first source line of the section, keeping its indentation',
      text: 'norv:\n  tavrin-lms:\n      source: /old\n    source: /second\n',
      out: 'norv:\n  tavrin-lms:\n      source: /new\n    source: /second\n',
    },
    {
      case: 'skips commented keys',
      text: 'norv:\n  # tavrin-lms:\n  #  source: /c\n  tavrin-lms:\n    # source: /x\n    source: /old\n',
      out: 'norv:\n  # tavrin-lms:\n  #  source: /c\n  tavrin-lms:\n    # source: /x\n    source: /new\n',
    },
    {
      case: 'leaves a section with only a commented source unchanged',
      text: 'norv:\n  tavrin-lms:\n    # source: /old\n  norv_domain: x\n',
      out: 'norv:\n  tavrin-lms:\n    # source: /old\n  norv_domain: x\n',
    },
    {
      case: 'stops at the next top-level line',
      text: 'tavrin-lms:\n  plugins: []\nother:\n  source: /old\n',
      out: 'tavrin-lms:\n  plugins: []\nother:\n  source: /old\n',
    },
    {
      case: 'gives four blanks to an unindented source line and keeps CRLF-free text as is',
      text: 'tavrin-lms:\n\nsource: /old',
      out: 'tavrin-lms:\n\n    source: /new',
    },
  ])('$case', ({ text, out }) => {
    // Comparing the whole text, not just the source line, also catches any change to comments,
    // blank lines or a missing final line break.
    expect(updateNorvConfigSource(text, '/new')).toBe(out);
  });
});

// ---------------------------------------------------------------- end to end against the loopback code-review server

const ALIAS = 'review.norvane.test';
const CHANGE = '12345';
/**
 * Must agree with `CHANGE`: `45` is the last two digits of 12345 and `3` the patch set.
 * `findChangeRef` refuses the ref if either the shard or the number differs.
 */
const CHANGE_REF = 'refs/changes/45/12345/3';
/**
 * Planted in the server's answer for `CHANGE`. The action parses that answer without logging it,
 * and the tests check that this text never reaches a record's log.
 */
const QUERY_SECRET = 'owner-email: reviewer@private.test';

/**
 * Shared by the end-to-end tests and not reset between them. Tests that need another query answer
 * therefore use change numbers of their own, and tests that count server commands count from where
 * they began.
 */
let fixtures: string;
let server: CodeReviewServer;
let clientKey: string;
let bare: string;
let changeCommit: string;
let masterCommit: string;

beforeAll(async () => {
  fixtures = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-deploy-')));
  clientKey = makeKeyPair(path.join(fixtures, 'client', 'id_ed25519'));
  server = await startCodeReviewServer({
    dir: path.join(fixtures, 'server'),
    authorizedKey: fs.readFileSync(`${clientKey}.pub`, 'utf8'),
  });
  const repo = makeBareRepo(fixtures, 'tavrin-lms');
  bare = repo.bare;
  // Read before the change is committed, while HEAD is still the tip of master; the solve test
  // expects to end on this commit.
  masterCommit = git(repo.work, 'rev-parse', 'HEAD');
  git(repo.work, 'checkout', '-q', '-b', 'change');
  changeCommit = commitFiles(repo.work, { 'feature.rb': 'puts 1\n' }, 'The change under review');
  // Pushed to the change ref alone, so master in the bare repository stays at `masterCommit`. A
  // plain clone checks out master and has no branch for this commit, so deploy can reach it only
  // by fetching the ref by name.
  git(repo.work, 'push', '-q', 'origin', `HEAD:${CHANGE_REF}`);
  server.serveRepository('tavrin-lms', bare);
  server.setQueryAnswer(
    CHANGE,
    `change I0abc\n  project: tavrin-lms\n  ${QUERY_SECRET}\n  currentPatchSet:\n    number: 3\n    ref: ${CHANGE_REF}\n`,
  );
});

afterAll(async () => {
  // The server may be unset if the setup failed before it started; the optional call lets the
  // removal of the folder still run.
  await server?.stop();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

const USER_NORV_YML = (code: string) =>
  [
    '---',
    '# my own settings',
    'norv:',
    `  base_code_directory: ${code}`,
    `  git_server_url: ssh://${ALIAS}:29418`,
    '  norv_domain: norv.test',
    '  tavrin-lms:',
    `    source: ${code}/dev`,
    '    plugins:',
    '      - tavrin-plugin-a',
    '    environment:',
    '      TAVRIN_LMS_ADMIN_EMAIL: admin@example.test',
    '      TAVRIN_LMS_ADMIN_PASSWORD: "pass-for-test"',
    '',
  ].join('\n');

let sb: Sandbox;
let code: string;
let norvYml: string;
/**
 * The text norv.yml must hold once an action has ended, whether it completed or failed.
 */
let original: string;

/**
 * Answers the docker calls by their arguments: multideploy by its script name, with the dots
 * escaped to match literally, then compose, then setup. Every exit code is 0 unless overridden, so
 * a failure case can break one step and leave the others working. The setup rule reads stdin so
 * that a test can see what was piped in.
 */
function dockerRules(overrides: { multideploy?: number; compose?: number; setup?: number } = {}) {
  sb.standIn('docker', [
    {
      match: `--workdir \\S+ .* sh ${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME.replace(/\./g, '\\.')}$`,
      stdout: 'multideploy output\n',
      exit: overrides.multideploy ?? 0,
    },
    { argsPrefix: ['compose', '-p'], stdout: 'compose down output\n', exit: overrides.compose ?? 0 },
    { match: ' sh norv tavrin setup$', readStdin: true, stdout: 'setup output\n', exit: overrides.setup ?? 0 },
  ]);
}

beforeEach(() => {
  sb = sandbox();
  process.env.NORVANE_CODE_REVIEW_HOST = ALIAS;
  process.env.NORVANE_CODE_REVIEW_SSH_PORT = String(server.port);
  const sshDir = path.join(sb.home, '.ssh');
  fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  fs.copyFileSync(clientKey, path.join(sshDir, 'id_ed25519'));
  // OpenSSH refuses to use a private key file that other users can read.
  fs.chmodSync(path.join(sshDir, 'id_ed25519'), 0o600);
  fs.copyFileSync(`${clientKey}.pub`, path.join(sshDir, 'id_ed25519.pub'));
  useCodeReviewServer(sb, server, ALIAS, path.join(sshDir, 'id_ed25519'));
  code = path.join(sb.dir, 'code');
  // `dev` is the only entry the code folder starts with; the test for refused URLs relies on that
  // to show that no checkout was made.
  fs.mkdirSync(path.join(code, 'dev'), { recursive: true });
  original = USER_NORV_YML(code);
  norvYml = sb.writeHome('.norv-cli/norv.yml', original, 0o600);
  // The norv command lines source this file from the home folder before they call `norv`.
  sb.writeHome('.norv_functions', norvFunctionsContent());
  dockerRules();
});

afterEach(() => {
  // Comes before the sandbox is undone, so that log writes still waiting are made while this
  // test's folders are in place.
  actionsStore.flush();
  delete process.env.NORVANE_CODE_REVIEW_HOST;
  delete process.env.NORVANE_CODE_REVIEW_SSH_PORT;
  sb.restore();
});

/**
 * Dispatches as the admission does (no await): the first change the record sees is `running`, before the action
 * gives way to anything else.
 */
async function run(url: string) {
  const record = actionsStore.add(url);
  const statuses: string[] = [];
  // A log line may also announce a change of the record, so a status is noted only when it differs
  // from the last one noted.
  const unsubscribe = actionsStore.actionsChanged$.subscribe((r) => {
    if (r.id === record.id && statuses.at(-1) !== r.status) statuses.push(r.status);
  });
  const kind = url.startsWith('norvane://solve') ? processSolveAction : processDeployAction;
  const done = kind(record.id, url, { actions: actionsStore });
  expect(statuses[0]).toBe('running');
  await done;
  unsubscribe();
  const final = actionsStore.get(record.id)!;
  // Exactly two statuses are allowed: a record that turned failed and then completed, or that
  // changed again after its end, would not pass.
  expect(statuses).toEqual(['running', final.status]);
  return final;
}

/**
 * Matches `expected` as a subsequence: other entries may stand between, but the order must hold
 * and each entry must be equal as a whole. With logs `a, x, b` and expected `a, b`, `at` goes 1,
 * 1, 2 and nothing is left over. On failure the leftover begins with the first line not found.
 */
function expectInOrder(logs: string[], expected: string[]): void {
  let at = 0;
  for (const line of logs) if (at < expected.length && line === expected[at]) at++;
  expect(expected.slice(at), `missing in order from:\n${logs.join('|')}`).toEqual([]);
}

/**
 * Checks the mode as well as the text, since the file holds a password and is replaced, not edited
 * in place. Both copies must be gone, because a leftover one would be taken by the next action of
 * its kind as the user's own file.
 */
function expectNorvYmlRestored(): void {
  expect(fs.readFileSync(norvYml, 'utf8')).toBe(original);
  expect(fs.statSync(norvYml).mode & 0o777).toBe(0o600);
  expect(fs.existsSync(norvConfigBackupPath())).toBe(false);
  expect(fs.existsSync(norvConfigSolveBackupPath())).toBe(false);
}

describe('deploy', () => {
  it('checks the change out, deploys it with norv.yml pointing at it, and puts norv.yml back', async () => {
    const folder = path.join(code, CHANGE);
    const record = await run(`norvane://deploy?gerrit_id=${CHANGE}`);

    expect(record.status).toBe('completed');
    expectInOrder(record.logs, [
      `Processing deploy for gerrit_id: ${CHANGE}`,
      `Using SSH key: ${path.join(sb.home, '.ssh', 'id_ed25519')}`,
      `Using Gerrit username: ${loginUser()}`,
      `Target directory: ${folder}`,
      `Cloning tavrin-lms to ${folder}...`,
      'Clone completed.',
      `Querying Gerrit for ref of change ${CHANGE}...`,
      `Found ref: ${CHANGE_REF}`,
      `Fetching ${CHANGE_REF}...`,
      'Checkout completed.',
      'Backing up ~/.norv-cli/norv.yml...',
      `Updating norv.yml tavrin-lms source to: ${folder}`,
      'Running: norv tavrin multideploy...',
      'multideploy output',
      'multideploy completed.',
      `Stopping containers for compose stack: tavrin-lms-${CHANGE}...`,
      'compose down output',
      'Containers stopped.',
      'Running: norv tavrin setup...',
      'setup output',
      'setup completed.',
      'Restoring ~/.norv-cli/norv.yml from backup...',
      'Deploy completed successfully!',
      `Deployment is running at: http://tavrin-web-${CHANGE}.norv.test`,
    ]);
    expect(record.logs.at(-1)).toBe(`Deployment is running at: http://tavrin-web-${CHANGE}.norv.test`);
    expect(record.logs.join('')).not.toContain(QUERY_SECRET);

    expect(git(folder, 'rev-parse', 'HEAD')).toBe(changeCommit);
    // Prints nothing when HEAD is detached, as it is after `checkout FETCH_HEAD`: deploy creates
    // or moves no local branch.
    expect(git(folder, 'branch', '--show-current')).toBe('');
    expectNorvYmlRestored();

    const docker = sb.calls('docker');
    // the wrapper found the change's checkout through norv.yml while the commands ran
    expect(docker[0].argv.join(' ')).toContain(`--workdir ${folder} `);
    expect(docker[1].argv).toEqual(['compose', '-p', `tavrin-lms-${CHANGE}`, 'down']);
    // `printf "%s" "2" "2"` uses its format again for the second argument and adds no line break,
    // so setup receives exactly the two characters `22`.
    expect(docker[2].stdin).toBe('22');
    expect(server.commands()).toContain(`gerrit query --current-patch-set ${CHANGE}`);
  });

  it('reuses an existing checkout folder without cloning', async () => {
    const folder = path.join(code, CHANGE);
    // HEAD starts on master here, so ending on `changeCommit` shows that fetch and checkout still
    // run when the clone is skipped. The origin of this clone is a local path, which does no harm
    // because deploy names the server address in its fetch.
    git(sb.dir, 'clone', '-q', bare, folder);
    const record = await run(`norvane://deploy?gerrit_id=${CHANGE}`);
    expect(record.status).toBe('completed');
    expect(record.logs).toContain(`Directory ${folder} already exists, skipping clone.`);
    expect(record.logs).not.toContain(`Cloning tavrin-lms to ${folder}...`);
    expect(git(folder, 'rev-parse', 'HEAD')).toBe(changeCommit);
  });

  it('keeps the copy an interrupted action left, since it holds the user’s own norv.yml', async () => {
    // norv.yml names the folder of 999 while the copy still names `dev`. If the action copied the
    // current file over the old copy, its restore would leave the user with 999 for good.
    const interrupted = updateNorvConfigSource(original, path.join(code, '999'));
    fs.writeFileSync(norvYml, interrupted, { mode: 0o600 });
    fs.writeFileSync(norvConfigBackupPath(), original, { mode: 0o600 });
    const record = await run(`norvane://deploy?gerrit_id=${CHANGE}`);
    expect(record.status).toBe('completed');
    expect(record.logs).toContain('Keeping the backup copy left by an earlier action that did not finish.');
    expectNorvYmlRestored();
  });

  it('at start, a stopped action’s record is failed and its norv.yml copy put back; the next action copies afresh', async () => {
    const stopped = actionsStore.add(`norvane://deploy?gerrit_id=999`);
    actionsStore.update(stopped.id, { status: 'running' });
    // Never set to running, yet it must fail too, as nothing will pick it up after a restart. It
    // gets no restore line: the copy lies at the deploy path, so the notice goes to a record whose
    // URL is a deploy.
    const waiting = actionsStore.add('norvane://solve?id=abc');
    const done = actionsStore.add('norvane://solve?id=old');
    actionsStore.update(done.id, { status: 'completed' });
    fs.writeFileSync(norvYml, updateNorvConfigSource(original, path.join(code, '999')), { mode: 0o600 });
    fs.writeFileSync(norvConfigBackupPath(), original, { mode: 0o600 });

    recoverInterruptedActions(actionsStore);
    expect(actionsStore.get(stopped.id)).toMatchObject({
      status: 'failed',
      logs: ['Error: The agent stopped during this action', 'norv.yml restored from backup after the agent stopped.'],
    });
    expect(actionsStore.get(waiting.id)).toMatchObject({
      status: 'failed',
      logs: ['Error: The agent stopped during this action'],
    });
    expect(actionsStore.get(done.id)!.status).toBe('completed');
    expectNorvYmlRestored();
    // Saved at once, not left to the coalesced write.
    expect(new ActionLogFiles(dataFolder()).read(stopped.id)).toHaveLength(2);

    // The user edits norv.yml afterwards; the next action puts back that file, not the old copy.
    original = original.replace('# my own settings', '# my own settings, edited since');
    fs.writeFileSync(norvYml, original, { mode: 0o600 });
    const record = await run(`norvane://deploy?gerrit_id=${CHANGE}`);
    expect(record.status).toBe('completed');
    expect(record.logs).not.toContain('Keeping the backup copy left by an earlier action that did not finish.');
    expectNorvYmlRestored();
  });

  // `restored` tells whether the failure comes after norv.yml was changed. Only then is there a
  // copy to put back and a notice after the error. Errors given as a string must match in full; a
  // pattern is used where ports, user names or temporary paths vary.
  const failures: {
    case: string;
    url: string;
    arrange?: () => void;
    error: string | RegExp;
    restored: boolean;
  }[] = [
    {
      case: 'a failing multideploy',
      url: `norvane://deploy?gerrit_id=${CHANGE}`,
      // The failing steps exit with 3, 4 and 5, so the code in the message shows which step ended
      // the action.
      arrange: () => dockerRules({ multideploy: 3 }),
      error: 'Command exited with code 3: source ~/.norv_functions && norv tavrin multideploy',
      restored: true,
    },
    {
      case: 'a failing compose down',
      url: `norvane://deploy?gerrit_id=${CHANGE}`,
      arrange: () => dockerRules({ compose: 4 }),
      error: `Command exited with code 4: docker compose -p tavrin-lms-${CHANGE} down`,
      restored: true,
    },
    {
      case: 'a failing setup',
      url: `norvane://deploy?gerrit_id=${CHANGE}`,
      // The exit code of a shell pipeline is that of its last command, so the failure of setup is
      // not hidden by the `printf` before it.
      arrange: () => dockerRules({ setup: 5 }),
      error: 'Command exited with code 5: source ~/.norv_functions && printf "%s" "2" "2" | norv tavrin setup',
      restored: true,
    },
    {
      case: 'a query the server refuses',
      url: 'norvane://deploy?gerrit_id=777',
      error:
        /^Command failed: ssh -T -i \S+ -o IdentitiesOnly=yes -p \d+ review\.norvane\.test gerrit query --current-patch-set 777\n.*change 777 not found\n$/s,
      restored: false,
    },
    {
      case: 'an answer without a ref',
      url: 'norvane://deploy?gerrit_id=778',
      arrange: () => server.setQueryAnswer('778', 'change I1\n  project: tavrin-lms\n'),
      error: 'Could not find ref in Gerrit query output for change 778',
      restored: false,
    },
    {
      case: 'an answer whose ref is not the change’s',
      url: 'norvane://deploy?gerrit_id=779',
      // A well-formed ref, but of change 12345: its number does not equal 779, so it is refused.
      arrange: () => server.setQueryAnswer('779', `  ref: ${CHANGE_REF}\n`),
      error: "Gerrit query output for change 779 holds a ref that is not this change's ref",
      restored: false,
    },
    {
      case: 'a clone that fails',
      url: `norvane://deploy?gerrit_id=${CHANGE}`,
      arrange: () => {
        // Nothing is expected to listen on port 1, so ssh cannot connect and git ends with 128.
        // The setup before the next test sets the real port again.
        process.env.NORVANE_CODE_REVIEW_SSH_PORT = '1';
      },
      error:
        /^Command exited with code 128: git clone -- ssh:\/\/\S+@review\.norvane\.test:1\/tavrin-lms \S+\/code\/12345$/,
      restored: false,
    },
  ];

  it.each(failures)(
    'after $case the record fails and norv.yml is as before',
    async ({ url, arrange, error, restored }) => {
      arrange?.();
      const record = await run(url);
      expect(record.status).toBe('failed');
      // The error is logged before the restore is tried, so with a restore it is the last entry
      // but one, otherwise the last.
      const tail = restored ? record.logs.slice(-2) : record.logs.slice(-1);
      expect(tail[0].startsWith('\nError: ')).toBe(true);
      const message = tail[0].slice('\nError: '.length);
      if (typeof error === 'string') expect(message).toBe(error);
      else expect(message).toMatch(error);
      if (restored) expect(tail[1]).toBe('norv.yml restored from backup after error.');
      expect(record.logs.join('')).not.toContain(QUERY_SECRET);
      expectNorvYmlRestored();
    },
  );

  it('never fetches a ref that is not the change’s', async () => {
    server.setQueryAnswer('780', '  ref: refs/changes/45/12345/3\n');
    // Earlier tests have left their commands in this list. A clone over ssh runs `git-upload-pack`
    // once, and a fetch of the refused ref would add a second.
    const before = server.commands().length;
    await run('norvane://deploy?gerrit_id=780');
    const uploads = server
      .commands()
      .slice(before)
      .filter((c) => c.startsWith('git-upload-pack'));
    expect(uploads).toHaveLength(1); // the clone only
  });

  it.each([
    ['norvane://deploy', 'No gerrit_id found in URL'],
    ['norvane://deploy?gerrit_id=', 'No gerrit_id found in URL'],
    ['norvane://deploy?gerrit_id=12%20;id', 'Invalid gerrit_id in URL: a change number has digits only'],
    ['norvane://solve?id=..', 'Invalid id in URL: a ticket id has ASCII letters, digits and hyphens only'],
  ])('refuses %s before touching anything', async (url, message) => {
    const before = server.commands().length;
    const record = await run(url);
    // An array inside `toMatchObject` must match in length, so the error is the sole entry: not
    // even the line naming the id was logged. The id becomes a folder name below the code folder,
    // and `..` would otherwise lead to its parent.
    expect(record).toMatchObject({ status: 'failed', logs: [`\nError: ${message}`] });
    expect(sb.calls('docker')).toEqual([]);
    expect(server.commands()).toHaveLength(before);
    expect(fs.readdirSync(code)).toEqual(['dev']);
    expectNorvYmlRestored();
  });
});

describe('solve', () => {
  it('deploys the tip of master in the ticket folder, without a compose down', async () => {
    const folder = path.join(code, 'abc-123');
    const record = await run('norvane://solve?id=ABC-123');
    expect(record.status).toBe('completed');
    expectInOrder(record.logs, [
      'Processing solve for ticket: abc-123',
      `Cloning tavrin-lms to ${folder}...`,
      'Clone completed.',
      'Fetching latest from master...',
      'Updated to latest master.',
      'Backing up ~/.norv-cli/norv.yml...',
      `Updating norv.yml tavrin-lms source to: ${folder}`,
      'multideploy completed.',
      'setup completed.',
      'Restoring ~/.norv-cli/norv.yml from backup...',
      'Solve completed successfully!',
      'Deployment is running at: http://tavrin-web-abc-123.norv.test',
    ]);
    expect(record.logs.some((l) => l.startsWith('Stopping containers'))).toBe(false);
    expect(git(folder, 'rev-parse', 'HEAD')).toBe(masterCommit);
    // Unlike deploy, solve stays on a local branch, which it resets to `origin/master`.
    expect(git(folder, 'branch', '--show-current')).toBe('master');
    // The two calls are multideploy and setup; a compose down would show up between them as
    // `compose`.
    expect(sb.calls('docker').map((c) => c.argv[0])).toEqual(['run', 'run']);
    expect(server.commands().some((c) => c.includes('gerrit query --current-patch-set abc-123'))).toBe(false);
    expectNorvYmlRestored();
  });

  it('leaves an enclosing repository alone when the ticket folder is a plain folder inside it', async () => {
    // Makes the code folder itself a repository with an origin and a master, so that every git
    // step of solve could succeed there if git searched upwards from `t-2`. The ceiling set for
    // the checkout's parent stops that search, and the first fetch exits with 128 before any
    // checkout or `reset --hard`.
    git(code, 'init', '-q', '-b', 'master');
    git(code, 'remote', 'add', 'origin', bare);
    git(code, 'fetch', '-q', 'origin');
    git(code, 'reset', '-q', 'origin/master');
    fs.writeFileSync(path.join(code, 'README.md'), 'my own edit\n');
    fs.mkdirSync(path.join(code, 't-2'));
    const record = await run('norvane://solve?id=t-2');
    expect(record.status).toBe('failed');
    expect(record.logs.at(-1)).toBe('\nError: Command exited with code 128: git fetch origin master');
    expect(fs.readFileSync(path.join(code, 'README.md'), 'utf8')).toBe('my own edit\n');
    expectNorvYmlRestored();
  });

  it('completes without the address line when norv.yml names no domain', async () => {
    original = original.replace('  norv_domain: norv.test\n', '');
    // No mode is needed: writing to an existing file keeps its permissions, so the later check for
    // 0600 still holds.
    fs.writeFileSync(norvYml, original);
    const record = await run('norvane://solve?id=t-1');
    expect(record.status).toBe('completed');
    expect(record.logs.at(-1)).toBe('Solve completed successfully!');
    expectNorvYmlRestored();
  });
});
