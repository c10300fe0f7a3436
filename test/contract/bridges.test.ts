/**
 * Every bridge's members against the tables the pages are written to: order, kind, channel, arguments and
 * defaults. A member reads as `channel(arg, opt?, withDefault=value)`, `stream channel` or `event channel`.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGES, WINDOW_KINDS, type ArgDescriptor, type MemberDef, type WindowKind } from '../../contract/index.js';
import { getTheme, themeChanged } from '../../contract/kinds/shared.js';
import { BRIDGE_NAMES } from '../../contract/window-kinds.js';
import {
  FRPC_INSTALL_OUTPUT_CHANNEL,
  FRPC_REINSTALL_OUTPUT_CHANNEL,
  FRPC_UNINSTALL_OUTPUT_CHANNEL,
  FRPC_UPDATE_OUTPUT_CHANNEL,
} from '../../main/services/frpc/index.js';
import { GIT_INSTALL_OUTPUT_CHANNEL } from '../../main/services/git-manager.js';
import {
  NORV_CLI_BUILD_OUTPUT,
  NORV_CLI_PROXY_START_OUTPUT,
  NORV_CLI_PROXY_STOP_OUTPUT,
} from '../../main/services/norv/index.js';

/**
 * The default is checked first, so an argument that has one never shows a question mark. JSON
 * keeps the type visible: `folderName="dev"` is a string, `forceRefresh=false` a boolean.
 */
function argText(a: ArgDescriptor): string {
  if (a.hasDefault) return `${a.name}=${JSON.stringify(a.default)}`;
  return a.optional ? `${a.name}?` : a.name;
}

function describeMember(def: MemberDef): string {
  // There is no default branch, so under strict null checks a new member kind fails to compile
  // here until it is given a text form.
  switch (def.kind) {
    case 'request':
      return `${def.channel}(${def.args.map(argText).join(', ')})`;
    case 'bound':
      // Fixed values come before the semicolon and the arguments left to the page after it. For
      // setMultiDeploy the request takes (key, value) and one value is fixed, so slice(1) leaves
      // `value` and the text is `settings.setSetting("multiDeploy"; value)`.
      return `${def.request.channel}(${def.fixed.map((v) => JSON.stringify(v)).join(', ')}; ${def.request.args
        .slice(def.fixed.length)
        .map(argText)
        .join(', ')})`;
    case 'stream':
      return `stream ${def.channel}`;
    case 'event':
      return `event ${def.channel}`;
  }
}

/**
 * Spread into the tables at the place where each bridge has these two members: last in actions,
 * first in fyrelo-ai, and before cloneMarketplace in setup-wizard. The settings bridge has no
 * getTheme, so it lists onThemeChange by itself.
 */
const theme = { getTheme: 'settings.getTheme()', onThemeChange: 'event themeChanged' };
/**
 * Adds the setup wizard's namespace; with no arguments, `sw('getState')` gives
 * `setupWizard.getState()`.
 */
const sw = (name: string, args = '') => `setupWizard.${name}(${args})`;

/** The members of each bridge, in the order the pages meet them. The wizard bridges of Mivora and Mentora go here too. */
const EXPECTED: Partial<Record<WindowKind, Record<string, string>>> = {
  actions: {
    getAll: 'actions.getAll()',
    delete: 'actions.delete(id)',
    clear: 'actions.clear()',
    onActionAdded: 'event actionAdded',
    onActionUpdated: 'event actionUpdated',
    ...theme,
  },
  'backup-restore': {
    getContainers: 'backupRestore.getContainers()',
    getBackups: 'backupRestore.getBackups()',
    setDefaultBackup: 'backupRestore.setDefaultBackup(id, isDefault)',
    deleteBackup: 'backupRestore.deleteBackup(id)',
    createBackup: 'backupRestore.createBackup(options?)',
    onBackupOutput: 'stream backupOutput',
    restoreBackup: 'backupRestore.restoreBackup(options?)',
    onRestoreOutput: 'stream restoreOutput',
    exportBackup: 'backupRestore.exportBackup(backupId)',
    importBackup: 'backupRestore.importBackup(exportedZipPath)',
    selectExportFile: 'backupRestore.selectExportFile()',
    ...theme,
  },
  'fyrelo-ai': { ...theme, getChatEndpoint: 'fyreloAi.getChatEndpoint()' },
  settings: {
    getSettings: 'settings.getSettings()',
    setSetting: 'settings.setSetting(key, value)',
    onThemeChange: 'event themeChanged',
  },
  'setup-wizard': {
    getState: sw('getState'),
    setState: sw('setState', 'state'),
    getSteps: sw('getSteps'),
    validateStep: sw('validateStep', 'stepId'),
    getArtifactoryStatus: sw('getArtifactoryStatus', 'forceRefresh=false'),
    setupArtifactory: sw('setupArtifactory', 'options'),
    getHomebrewStatus: sw('getHomebrewStatus', 'forceRefresh=false'),
    updateHomebrew: sw('updateHomebrew'),
    onUpdateHomebrewOutput: 'stream homebrewUpdateOutput',
    getDockerStatus: sw('getDockerStatus', 'forceRefresh=false'),
    installDocker: sw('installDocker'),
    updateDocker: sw('updateDocker'),
    getDockerVersions: sw('getDockerVersions'),
    reinstallDocker: sw('reinstallDocker', 'version?'),
    openDocker: sw('openDocker'),
    openTerminal: sw('openTerminal'),
    onInstallOutput: 'stream dockerInstallOutput',
    onUpdateOutput: 'stream dockerUpdateOutput',
    onReinstallOutput: 'stream dockerReinstallOutput',
    getNorvCliStatus: sw('getNorvCliStatus', 'forceRefresh=false'),
    buildNorvCli: sw('buildNorvCli'),
    onBuildOutput: 'stream norvCliBuildOutput',
    getGitConfigStatus: sw('getGitConfigStatus', 'forceRefresh=false'),
    updateGitConfig: sw('updateGitConfig', 'options'),
    installGit: sw('installGit'),
    onInstallGitOutput: 'stream git:install-output',
    getSshKeyStatus: sw('getSshKeyStatus', 'publicKeyPath?, forceRefresh=false'),
    generateSshKeys: sw('generateSshKeys', 'options'),
    selectPublicKeyFile: sw('selectPublicKeyFile'),
    updateSshConfig: sw('updateSshConfig', 'privateKeyPath'),
    getGerritUsername: sw('getGerritUsername'),
    updateGerritSshConfig: sw('updateGerritSshConfig', 'privateKeyPath, username'),
    testGerritConnection: sw('testGerritConnection', 'privateKeyPath'),
    getFrpcStatus: sw('getFrpcStatus', 'forceRefresh=false'),
    installFrpc: sw('installFrpc'),
    updateFrpc: sw('updateFrpc'),
    reinstallFrpc: sw('reinstallFrpc'),
    onInstallFrpcOutput: 'stream frpc:install-output',
    onUpdateFrpcOutput: 'stream frpc:update-output',
    onReinstallFrpcOutput: 'stream frpc:reinstall-output',
    uninstallFrpc: sw('uninstallFrpc'),
    onUninstallFrpcOutput: 'stream frpc:uninstall-output',
    getFrpcConfigStatus: sw('getFrpcConfigStatus'),
    startFrpcService: sw('startFrpcService'),
    stopFrpcService: sw('stopFrpcService'),
    getGitCloneStatus: sw('getGitCloneStatus', 'forceRefresh=false'),
    selectCloneFolder: sw('selectCloneFolder'),
    saveCloneFolder: sw('saveCloneFolder', 'folder, folderName?'),
    saveFolderName: sw('saveFolderName', 'folderName'),
    cloneTavrinLms: sw('cloneTavrinLms', 'targetFolder, folderName="dev"'),
    resetRepository: sw('resetRepository', 'repositoryPath'),
    onCloneOutput: 'stream tavrinLmsCloneOutput',
    onResetOutput: 'stream tavrinLmsResetOutput',
    markGitCloneConfigured: sw('markGitCloneConfigured'),
    getNorvConfigStatus: sw('getNorvConfigStatus'),
    saveNorvConfig: sw('saveNorvConfig', 'content'),
    getNorvCliProxyStatus: sw('getNorvCliProxyStatus'),
    createDockerComposeOverride: sw('createDockerComposeOverride'),
    startProxy: sw('startProxy'),
    stopProxy: sw('stopProxy'),
    onStartProxyOutput: 'stream norvCliProxyStartOutput',
    onStopProxyOutput: 'stream norvCliProxyStopOutput',
    getMultiDeploy: 'settings.getMultiDeploy()',
    setMultiDeploy: 'settings.setSetting("multiDeploy"; value)',
    getBuildRunStatus: sw('getBuildRunStatus', 'multiDeploy=true'),
    buildAndRun: sw('buildAndRun', 'multiDeploy=true'),
    cleanBuildAndRun: sw('cleanBuildAndRun', 'multiDeploy=true'),
    onBuildRunOutput: 'stream buildRunOutput',
    updateTrayIcon: sw('updateTrayIcon'),
    showInFinder: sw('showInFinder', 'path'),
    ...theme,
    cloneMarketplace: sw('cloneMarketplace', 'cloneFolder'),
    onCloneMarketplaceOutput: 'stream marketplaceCloneOutput',
    getPageAddresses: sw('getPageAddresses'),
  },
};

/**
 * The cast widens each bridge's exact member type to a common one, so that a single loop can serve
 * every kind. Object.entries keeps the order in which the members were defined, and the table
 * check depends on that.
 */
const members = (kind: WindowKind) => Object.entries(BRIDGES[kind].members as Record<string, MemberDef>);

// Runs only for the kinds that have a table in EXPECTED, so a kind missing there is skipped
// silently. The blocks after this one go by WINDOW_KINDS instead and need no table.
describe.each(Object.keys(EXPECTED) as WindowKind[])('the %s bridge', (kind) => {
  it('has the members of its table, in order, with their channels and defaults', () => {
    const actual = Object.fromEntries(members(kind).map(([name, def]) => [name, describeMember(def)]));
    // Entries are compared instead of the objects, since toEqual would accept the same members in
    // a different order.
    expect(Object.entries(actual)).toEqual(Object.entries(EXPECTED[kind]!));
  });
});

describe.each([...WINDOW_KINDS])('the %s bridge, beside the others', (kind) => {
  it('reaches the one theme event, and the one theme request when it has one', () => {
    const bridge = BRIDGES[kind].members as Record<string, MemberDef>;
    // Compared by identity: a bridge must reuse the shared definition, and a copy with the same
    // channel name fails.
    expect(bridge.onThemeChange).toBe(themeChanged);
    // The settings bridge has no theme request, so its absence is allowed; where one is present it
    // must be the shared object.
    if ('getTheme' in bridge) expect(bridge.getTheme).toBe(getTheme);
  });

  it('is found under the name the pages derive from its kind', () => {
    // The name is held in two places, BRIDGE_NAMES and the bridge itself. If they drifted apart, a
    // page would look for a global that was exposed under another name.
    expect(BRIDGE_NAMES[kind]).toBe(BRIDGES[kind].globalName);
  });

  it('names its listeners "on…" and nothing else', () => {
    for (const [name, def] of members(kind)) {
      // The rule holds both ways: a request called `on…` fails, and so does a stream called
      // anything else. The member's name sits on both sides only so that a failure tells which one
      // broke the rule; onBackupOutput, for example, gives ['onBackupOutput', true] twice.
      expect([name, name.startsWith('on')]).toEqual([name, def.kind === 'stream' || def.kind === 'event']);
    }
  });
});

// Only the setup wizard's requests have defaults; every other bridge sends its arguments whole.
it.each(WINDOW_KINDS.filter((k) => k !== 'setup-wizard'))('the %s bridge sets no argument default', (kind) => {
  // Collects offenders as `member.argument`, so a failure lists them by name; for the setup wizard
  // the list would begin with `getArtifactoryStatus.forceRefresh`. Only plain requests are looked
  // at, and other kinds add nothing.
  const defaults = members(kind).flatMap(([name, def]) =>
    def.kind === 'request' ? def.args.filter((a) => a.hasDefault).map((a) => `${name}.${a.name}`) : [],
  );
  expect(defaults).toEqual([]);
});

// Ties the channels in the contract to the constants the services export. If one side were renamed
// alone, the page would go on listening on a channel that no longer carries the output, and
// nothing would throw.
it('names each stream as the service that feeds it sends it', () => {
  // Inside this test `sw` is the setup wizard's member table and hides the helper of the same name
  // above.
  const sw = BRIDGES['setup-wizard'].members;
  // Both sides are built as one object keyed by member, so a single failure shows every channel
  // that differs, next to the member it belongs to.
  expect({
    onInstallGitOutput: sw.onInstallGitOutput.channel,
    onInstallFrpcOutput: sw.onInstallFrpcOutput.channel,
    onUpdateFrpcOutput: sw.onUpdateFrpcOutput.channel,
    onReinstallFrpcOutput: sw.onReinstallFrpcOutput.channel,
    onUninstallFrpcOutput: sw.onUninstallFrpcOutput.channel,
    onBuildOutput: sw.onBuildOutput.channel,
    onStartProxyOutput: sw.onStartProxyOutput.channel,
    onStopProxyOutput: sw.onStopProxyOutput.channel,
  }).toEqual({
    onInstallGitOutput: GIT_INSTALL_OUTPUT_CHANNEL,
    onInstallFrpcOutput: FRPC_INSTALL_OUTPUT_CHANNEL,
    onUpdateFrpcOutput: FRPC_UPDATE_OUTPUT_CHANNEL,
    onReinstallFrpcOutput: FRPC_REINSTALL_OUTPUT_CHANNEL,
    onUninstallFrpcOutput: FRPC_UNINSTALL_OUTPUT_CHANNEL,
    onBuildOutput: NORV_CLI_BUILD_OUTPUT,
    onStartProxyOutput: NORV_CLI_PROXY_START_OUTPUT,
    onStopProxyOutput: NORV_CLI_PROXY_STOP_OUTPUT,
  });
});
