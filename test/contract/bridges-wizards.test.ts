/**
 * The Mivora and Mentora bridges against the tables their pages are written to, and each request reaching a
 * handler of its own wizard's group.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGES, type ArgDescriptor, type MemberDef } from '../../contract/index.js';
import { registerMentoraHandlers } from '../../main/ipc-handlers/mentora-handlers.js';
import { registerMivoraWizardHandlers } from '../../main/ipc-handlers/mivora-wizard-handlers.js';
import { CacheManager } from '../../main/services/cache-manager.js';
import { settingsStore } from '../../main/stores/settings-store.js';
import { fakeShell } from '../kit/fake-shell.js';

/**
 * Writes a member as one line of text so it can be compared with the table. A default takes
 * precedence over the optional mark, and a default that crept in would read as `name=value` and
 * break the match.
 */
function describeMember(def: MemberDef): string {
  const arg = (a: ArgDescriptor) =>
    a.hasDefault ? `${a.name}=${JSON.stringify(a.default)}` : a.optional ? `${a.name}?` : a.name;
  if (def.kind === 'request') return `${def.channel}(${def.args.map(arg).join(', ')})`;
  if (def.kind === 'bound') return `bound ${def.request.channel}`;
  return `${def.kind} ${def.channel}`;
}

/**
 * The two wizards differ only in their namespace and three member names. Computed keys keep their
 * place among the others, so the order still counts: with `mivora` and clone `cloneRepositories`,
 * the fifth entry becomes `cloneRepositories: mivora.cloneRepositories(baseDirectory)`.
 */
const table = (ns: string, names: { clone: string; status: string; reset: string }) => ({
  getState: `${ns}.getState()`,
  setState: `${ns}.setState(state)`,
  getSteps: `${ns}.getSteps()`,
  validateStep: `${ns}.validateStep(stepId)`,
  [names.clone]: `${ns}.${names.clone}(baseDirectory)`,
  onCloneOutput: `stream ${ns}CloneOutput`,
  [names.status]: `${ns}.${names.status}(baseDirectory?)`,
  [names.reset]: `${ns}.${names.reset}(baseDirectory)`,
  onResetOutput: `stream ${ns}ResetOutput`,
  getConfig: `${ns}.getConfig()`,
  selectCloneFolder: `${ns}.selectCloneFolder()`,
  saveCloneFolder: `${ns}.saveCloneFolder(folder)`,
  openTavrinSetup: `${ns}.openTavrinSetup()`,
  updateTrayIcon: `${ns}.updateTrayIcon()`,
  getTheme: 'settings.getTheme()',
  onThemeChange: 'event themeChanged',
});

describe.each([
  [
    'mivora-wizard',
    'mivoraWizardAPI',
    table('mivora', { clone: 'cloneRepositories', status: 'getRepositoriesStatus', reset: 'resetRepositories' }),
  ],
  [
    'mentora',
    'mentoraAPI',
    table('mentora', { clone: 'cloneRepository', status: 'getRepositoryStatus', reset: 'resetRepository' }),
  ],
] as const)('the %s bridge', (kind, globalName, expected) => {
  const bridge = BRIDGES[kind];

  it('has the members of its table, in order, with their channels and no defaults', () => {
    expect(bridge.globalName).toBe(globalName);
    const actual = Object.entries(bridge.members as Record<string, MemberDef>).map(([n, d]) => [n, describeMember(d)]);
    // Compared as lists of pairs, because toEqual on two objects ignores the order of their keys.
    expect(actual).toEqual(Object.entries(expected));
  });

  it('reaches a handler for every request but the shared theme read', () => {
    const shell = fakeShell();
    const given = {
      shell,
      settings: settingsStore,
      showSetupWizardWindow: () => {},
      checkStepsAndUpdateTrayIcon: async () => {},
    };
    // Both groups go onto one shell in each run, so this also shows that they can be registered
    // side by side.
    registerMivoraWizardHandlers(new CacheManager({ ttl: 1 }), given);
    registerMentoraHandlers(new CacheManager({ ttl: 1 }), given);
    // Streams and events run from the agent to the page and have no handler to look for.
    const requests = Object.values(bridge.members as Record<string, MemberDef>).filter((d) => d.kind === 'request');
    const unanswered = requests.map((d) => d.channel).filter((c) => !shell.hasHandler(c));
    // The theme read is the one channel outside the wizards' own namespaces, and neither group
    // registers it. Naming it exactly means that a second unanswered request fails the test.
    expect(unanswered).toEqual(['settings.getTheme']);
  });
});
