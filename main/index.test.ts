import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShell } from '../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../test/kit/sandbox.js';
import { actionsStore } from './stores/actions-store.js';
import { startAgent, type Agent, type AgentDeps } from './index.js';
import { PREFETCH_CHECKS } from './lifecycle/start-up.js';

const actions = vi.hoisted(() => ({ deploy: vi.fn(), solve: vi.fn() }));
vi.mock('./services/deploy-manager.js', async (original) => ({
  ...(await original<object>()),
  processDeployAction: actions.deploy,
  processSolveAction: actions.solve,
}));
// Each check answers a record naming itself, so the test sees which check filled which cache key.
vi.mock('./services/homebrew-manager.js', async (original) => ({
  ...(await original<object>()),
  checkHomebrewStatus: async () => ({ from: 'homebrew' }),
}));
vi.mock('./services/docker-manager.js', async (original) => ({
  ...(await original<object>()),
  checkDockerStatus: async () => ({ from: 'docker' }),
}));
vi.mock('./services/git-manager.js', async (original) => ({
  ...(await original<object>()),
  checkGitConfigStatus: async () => ({ from: 'git' }),
}));
vi.mock('./services/ssh/index.js', async (original) => ({
  ...(await original<object>()),
  checkSshKeyStatus: async (key?: string) => ({ from: 'ssh', key }),
}));
vi.mock('./services/artifactory/index.js', async (original) => ({
  ...(await original<object>()),
  checkArtifactoryStatus: async () => ({ from: 'artifactory' }),
}));
vi.mock('./services/norv/index.js', async (original) => ({
  ...(await original<object>()),
  checkNorvCliStatus: async () => ({ from: 'norv-cli' }),
}));
vi.mock('./services/frpc/index.js', async (original) => ({
  ...(await original<object>()),
  checkFrpcStatus: async () => ({ from: 'frpc' }),
}));

let sb: Sandbox;
let agent: Agent | null = null;
beforeEach(() => {
  sb = sandbox();
  actions.deploy.mockReset();
  actions.solve.mockReset();
});
afterEach(() => {
  agent?.dispose();
  agent = null;
  sb.restore();
});

async function boot(): Promise<Agent> {
  const shell = fakeShell();
  agent = await startAgent(shell, {
    process: new EventEmitter() as unknown as AgentDeps['process'],
    createTray: () => {},
    registerShortcuts: () => {},
    initializeUpdater: () => {},
  });
  shell.fire('ready');
  await agent!.started;
  return agent!;
}

describe('the agent as its entry starts it', () => {
  it('prefetches all seven statuses into their cache keys, the SSH key without a path', async () => {
    const a = await boot();
    await a.prefetchOnboardingData();
    const cached = Object.fromEntries(PREFETCH_CHECKS.map(({ key }) => [key, a.caches.setupWizardCache.get(key)]));
    expect(cached).toEqual({
      homebrewStatus: { from: 'homebrew' },
      dockerStatus: { from: 'docker' },
      gitConfigStatus: { from: 'git' },
      sshKeyStatus: { from: 'ssh', key: undefined },
      artifactoryStatus: { from: 'artifactory' },
      norvCliStatus: { from: 'norv-cli' },
      frpcStatus: { from: 'frpc' },
    });
  });

  it.each([
    ['norvane://deploy?gerrit_id=42', actions.deploy],
    ['norvane://solve?id=7', actions.solve],
  ])('hands %s to its action with the record id', async (url, action) => {
    await boot();
    agent!.handleProtocolUrl(url);
    const [record] = actionsStore.getAll();
    // The third argument holds the records the agent opened, and the backlog that holds the action back while the
    // Actions page lags.
    expect(action.mock.calls).toEqual([[record.id, url, { actions: actionsStore, backlog: expect.any(Function) }]]);
  });
});
