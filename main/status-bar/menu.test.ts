/*
 * Checks the status-bar menu by building it from substituted sources, clicking its entries and
 * reading what the fake shell and the captured log recorded. The Services submenu is flattened
 * into rows so that whole layouts can be compared at once. Further groups test host address
 * building, the fixed entries, and the container query run against a scripted docker command. The
 * sandbox, shell and log are made anew for each test and taken down after it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../platform/desktop-shell.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { setDesktopShell } from '../desktop-shell-holder.js';
import { createMenu, getRunningTavrinContainers, hostAddress, type MenuSources } from './menu.js';
import { settingsStore } from '../stores/settings-store.js';

let sb: Sandbox;
let shell: FakeShell;
let logs: CapturedLog;

beforeEach(() => {
  sb = sandbox();
  // The version is fixed here because the About test expects "Version 2.3.4" in its text.
  shell = fakeShell({ version: '2.3.4' });
  setDesktopShell(shell);
  logs = captureLog();
});

// Teardown runs in the reverse order of the setup, so the sandbox that everything else was created
// in is restored last.
afterEach(() => {
  logs.stop();
  setDesktopShell(null);
  sb.restore();
});

/**
 * Leaves out separators, so a found item can be read for its label, icon and click without further
 * narrowing.
 */
type Entry = Exclude<MenuItem, { type: 'separator' }>;
/** A separator, or label, enabled, icon file and the address a click opens. */
type Row = '—' | [string, boolean, string | null, string | null];

/**
 * With tunnel false the tunnel still counts as running and only the user name is missing. The
 * opposite case, a user with a stopped tunnel, has its own test below.
 */
function sources(o: { domain: string | null; tunnel: boolean; containers: string[] }): Partial<MenuSources> {
  return {
    getNorvDomain: async () => o.domain,
    getRunningTavrinContainers: async () => o.containers,
    checkFrpcConfigStatus: async () =>
      o.tunnel ? { isRunning: true, frpcUsername: 'jdoe' } : { isRunning: true, frpcUsername: null },
    publicTunnelDomain: () => 'tunnel.example.net',
  };
}

/** The Services submenu as rows: label, enabled, icon file, and the address a click opens. */
async function serviceRows(menu: MenuItem[]): Promise<Row[]> {
  const services = menu.find((i): i is Entry => i.type !== 'separator' && i.label === 'Services')!.submenu!;
  const rows: Row[] = [];
  for (const item of services) {
    if (item.type === 'separator') {
      rows.push('—');
      continue;
    }
    // Recorded calls are cleared before each click, so an address found afterwards belongs to this
    // item and not to an earlier one.
    shell.clearCalls();
    // Disabled items are clicked too. An entry that looks disabled but still opens something would
    // then show an address in its row where null is expected.
    item.click?.();
    // Gives a click handler one microtask turn before the calls are read.
    await Promise.resolve();
    const opened = shell.callsOf('desktop.openExternal').map((a) => a[0] as string);
    // A missing enabled property counts as enabled. Only the icon's file name is kept, so the rows
    // do not depend on the folder the icons lie in.
    rows.push([item.label, item.enabled !== false, item.icon ? path.basename(item.icon) : null, opened[0] ?? null]);
  }
  return rows;
}

/**
 * Already in sorted order, with one name for each of the three icons that container entries use.
 */
const CONTAINERS = ['tavrin-pgadmin', 'tavrin-web', 'tavrin-web-term'];
const local = (name: string, icon: string, on: boolean): [string, boolean, string, string | null] => [
  name,
  on,
  icon,
  on ? `http://${name}.norvane.test` : null,
];
const pub = (name: string, icon: string): [string, boolean, string, string] => [
  `${name} (public)`,
  true,
  icon,
  `https://${name}-jdoe.tunnel.example.net`,
];

describe('the Services submenu', () => {
  // The full table of three yes-or-no conditions, so each combination has its layout checked.
  const cases = [
    { domain: true, tunnel: true, containers: true },
    { domain: true, tunnel: true, containers: false },
    { domain: true, tunnel: false, containers: true },
    { domain: true, tunnel: false, containers: false },
    { domain: false, tunnel: true, containers: true },
    { domain: false, tunnel: true, containers: false },
    { domain: false, tunnel: false, containers: true },
    { domain: false, tunnel: false, containers: false },
  ];

  it.each(cases)('domain known $domain, tunnel with a user $tunnel, containers $containers', async (c) => {
    const menu = await createMenu(
      () => {},
      sources({
        domain: c.domain ? 'norvane.test' : null,
        tunnel: c.tunnel,
        containers: c.containers ? CONTAINERS : [],
      }),
    );
    // These two rows are present in each case; an unknown domain only disables them.
    const expected: Row[] = [
      ['Traefik Proxy', c.domain, 'traefik-icon.png', c.domain ? 'http://dashboard.norvane.test' : null],
      ['Dozzle Logs', c.domain, 'dozzle-icon.png', c.domain ? 'http://logs.norvane.test' : null],
    ];
    // Without containers there is neither a separator nor any public entry, even when the tunnel
    // has a user.
    if (c.containers) {
      expected.push(
        '—',
        local('tavrin-pgadmin', 'pgadmin-icon.png', c.domain),
        local('tavrin-web', 'tray-tavrin-orange-icon.png', c.domain),
        local('tavrin-web-term', 'terminal-icon.png', c.domain),
      );
      // Public entries do not depend on the local domain. With the domain unknown but tunnel and
      // containers present, ten rows are expected: two fixed and three local ones disabled, three
      // public ones enabled, and two separators.
      if (c.tunnel) {
        expected.push(
          '—',
          pub('tavrin-pgadmin', 'pgadmin-icon.png'),
          pub('tavrin-web', 'tray-tavrin-orange-icon.png'),
          pub('tavrin-web-term', 'terminal-icon.png'),
        );
      }
    }
    expect(await serviceRows(menu)).toEqual(expected);
  });

  it('logs each opening with its address', async () => {
    const menu = await createMenu(
      () => {},
      sources({ domain: 'norvane.test', tunnel: true, containers: ['tavrin-web'] }),
    );
    await serviceRows(menu);
    // arrayContaining ignores order and extra lines, so other log output does not break the test.
    // Local and public openings are worded differently.
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining([
        'Opening Traefik Proxy at http://dashboard.norvane.test',
        'Opening Dozzle Logs at http://logs.norvane.test',
        'Opening Tavrin instance at http://tavrin-web.norvane.test',
        'Opening public Tavrin site at https://tavrin-web-jdoe.tunnel.example.net',
      ]),
    );
  });

  it('a stopped tunnel gives no public entries even with a user', async () => {
    const menu = await createMenu(() => {}, {
      ...sources({ domain: 'norvane.test', tunnel: true, containers: ['tavrin-web'] }),
      // Placed after the spread so that it replaces the status supplied by sources.
      checkFrpcConfigStatus: async () => ({ isRunning: false, frpcUsername: 'jdoe' }),
    });
    // The exact list matters here: a trailing separator or a "(public)" row would make the
    // comparison fail.
    expect((await serviceRows(menu)).map((r) => r[0])).toEqual(['Traefik Proxy', 'Dozzle Logs', '—', 'tavrin-web']);
  });

  it('values that are not plain host labels give disabled entries that open nothing', async () => {
    const menu = await createMenu(() => {}, {
      ...sources({ domain: 'norvane.test', tunnel: true, containers: ['tavrin-web', 'tavrin-web@evil.example'] }),
      // The slash spoils the public address of every container, while the "@" in the second
      // container name spoils its local address as well. That leaves the two fixed entries and the
      // local tavrin-web enabled.
      checkFrpcConfigStatus: async () => ({ isRunning: true, frpcUsername: 'jdoe/x' }),
    });
    const rows = await serviceRows(menu);
    expect(rows.filter((r) => r !== '—' && r[1]).map((r) => r[0])).toEqual([
      'Traefik Proxy',
      'Dozzle Logs',
      'tavrin-web',
    ]);
    expect(rows.flatMap((r) => (r === '—' || !r[3] ? [] : [r[3]]))).not.toContain(expect.stringContaining('evil'));
  });

  it('a menu source that fails still gives a menu, as if nothing were known', async () => {
    const menu = await createMenu(() => {}, {
      ...sources({ domain: 'norvane.test', tunnel: true, containers: CONTAINERS }),
      // The source rejects instead of answering null, which shows that createMenu itself absorbs
      // the failure.
      getNorvDomain: async () => {
        throw new Error('norv.yml exploded');
      },
    });
    const rows = await serviceRows(menu);
    // Only the two fixed rows are compared; what follows them is left open.
    expect(rows.slice(0, 2)).toEqual([
      ['Traefik Proxy', false, 'traefik-icon.png', null],
      ['Dozzle Logs', false, 'dozzle-icon.png', null],
    ]);
  });
});

// The accepted hosts show that upper case is folded to lower case. The refused ones each break a
// different rule: a user part, a path, a port, an empty label between dots, an underscore.
// "0x7f.1" has only ordinary characters, but URL parsing reads it as the IPv4 address 127.0.0.1.
describe('host addresses from file values and labels', () => {
  it.each([
    ['dashboard.norvane.test', 'http', 'http://dashboard.norvane.test'],
    ['Tavrin-Web.Norvane.Test', 'http', 'http://tavrin-web.norvane.test'],
    ['tavrin-web-jdoe.tunnel.example.net', 'https', 'https://tavrin-web-jdoe.tunnel.example.net'],
    ['x@evil.example', 'http', null],
    ['a/b.norvane.test', 'http', null],
    ['host.test:8080', 'http', null],
    ['a..b', 'http', null],
    ['tavrin_web.norvane.test', 'http', null],
    ['0x7f.1', 'http', null],
    ['', 'http', null],
  ] as const)('%s over %s gives %s', (host, protocol, address) => {
    // A refused host gives null and does not throw, so a caller can turn it into a disabled entry.
    expect(hostAddress(protocol, host)).toBe(address);
  });
});

describe('the other entries', () => {
  // Each row holds the label, the logged line, the kind of window opened and the icon file, with
  // null for no icon. The settings entry logs a shorter name than its label, so the line cannot be
  // derived from the label.
  const windowEntries = [
    ['Tavrin Setup', 'Tavrin Setup menu item clicked', 'setup-wizard', 'tray-tavrin-orange-icon.png'],
    ['Tavrin Actions', 'Tavrin Actions menu item clicked', 'actions', 'tavrin-actions-icon.png'],
    ['Mivora Setup', 'Mivora Setup menu item clicked', 'mivora-wizard', 'tray-tavrin-orange-icon.png'],
    ['Mentora Setup', 'Mentora Setup menu item clicked', 'mentora', 'tray-tavrin-orange-icon.png'],
    ['Backup / Restore', 'Backup / Restore menu item clicked', 'backup-restore', 'hard-drive-icon.png'],
    ['FyreloAI', 'FyreloAI menu item clicked', 'fyrelo-ai', 'fyrelo-ai-icon.png'],
    ['Norvane Agent Settings', 'Settings menu item clicked', 'settings', null],
  ] as const;

  it('come in order with their separators and accelerators', async () => {
    // With nothing known about domain, tunnel or containers, the top level must still hold its
    // full set of entries, Services included.
    const menu = await createMenu(() => {}, sources({ domain: null, tunnel: false, containers: [] }));
    expect(
      menu.map((i) => (i.type === 'separator' ? '—' : i.accelerator ? `${i.label} [${i.accelerator}]` : i.label)),
    ).toEqual([
      'About Norvane Agent',
      '—',
      'Tavrin Setup',
      'Tavrin Actions',
      '—',
      'Mivora Setup',
      '—',
      'Mentora Setup',
      '—',
      'Backup / Restore',
      'FyreloAI',
      '—',
      'Services',
      '—',
      'Norvane Agent Settings [Cmd+,]',
      'Check for Updates...',
      '—',
      'Quit [Cmd+Q]',
    ]);
  });

  it.each(windowEntries)('"%s" logs its line and opens its window', async (label, line, kind, icon) => {
    const menu = await createMenu(() => {}, sources({ domain: null, tunnel: false, containers: [] }));
    const item = menu.find((i): i is Entry => i.type !== 'separator' && i.label === label)!;
    expect(item.icon ? path.basename(item.icon) : null).toBe(icon);
    item.click!();
    expect(logs.lines('info')).toContain(line);
    // Read directly after the click, so the window has to be created synchronously. Comparing the
    // whole list also proves that no second window was opened.
    expect(shell.windows.getAll().map((w) => w.kind)).toEqual([kind]);
  });

  it('"About Norvane Agent" shows the version and the notice with this year', async () => {
    const menu = await createMenu(() => {}, sources({ domain: null, tunnel: false, containers: [] }));
    (menu[0] as Entry).click!();
    // The dialog may be requested after some promise steps; setImmediate lets those finish before
    // the shown dialogs are read.
    await new Promise((r) => setImmediate(r));
    expect(logs.lines('info')).toContain('About menu item clicked');
    // The whole list is compared, so exactly one dialog is allowed. The year is computed at run
    // time, which keeps the test valid in later years.
    expect(shell.dialogsShown.map((d) => d.options)).toEqual([
      {
        type: 'info',
        title: 'About Norvane Agent',
        message: 'Norvane Agent',
        detail: `Version 2.3.4\n\n© ${new Date().getFullYear()} Norvane Agent authors`,
        buttons: ['OK'],
      },
    ]);
  });

  it('"Check for Updates..." runs a manual check and "Quit" quits', async () => {
    // Turning automatic updates off gives the manual check a fixed outcome, the notice asserted
    // below.
    settingsStore.set('autoUpdate', false);
    const menu = await createMenu(() => {}, sources({ domain: null, tunnel: false, containers: [] }));
    const entry = (label: string) => menu.find((i): i is Entry => i.type !== 'separator' && i.label === label)!;
    entry('Check for Updates...').click!();
    await new Promise((r) => setImmediate(r));
    // A manual check always answers; with automatic updates off it says so.
    expect(shell.dialogsShown.map((d) => (d.options as { title: string }).title)).toEqual(['Auto-Update Disabled']);
    entry('Quit').click!();
    expect(shell.quitCount).toBe(1);
    expect(logs.lines('info')).toEqual(
      expect.arrayContaining(['Check for Updates menu item clicked', 'Quit menu item clicked']),
    );
  });
});

describe('the container query, against a docker stand-in', () => {
  // Docker prints a container's labels as one comma-separated line, and this helper builds such a
  // line.
  const labels = (...pairs: string[]) => pairs.join(',');

  it('lists web, terminal and pgAdmin names and router services, sorted, without the log viewer', async () => {
    // The query calls docker once for labels and once for names, and match picks the reply by the
    // format asked for. tavrin-web comes from both replies but is listed once. tavrin-web-dev-logs
    // is dropped from both, though its terminal, tavrin-web-dev-logs-term, stays. tavrin-postgres
    // fits none of the wanted kinds.
    sb.standIn('docker', [
      {
        match: 'Labels',
        stdout: [
          labels('com.docker.compose.project=tavrin', 'traefik.http.routers.tavrin-web.service=tavrin-web'),
          labels('traefik.enable=true', 'traefik.http.services.tavrin-web.loadbalancer.server.port=80'),
          labels('traefik.http.routers.logs.service=tavrin-web-dev-logs'),
          '',
        ].join('\n'),
      },
      {
        match: 'Names',
        stdout: [
          'tavrin-web',
          'tavrin-web-feature1',
          'tavrin-web-dev-logs',
          'tavrin-web-dev-logs-term',
          'tavrin-web-term',
          'tavrin-pgadmin',
          'tavrin-postgres',
          '',
        ].join('\n'),
      },
    ]);
    expect(await getRunningTavrinContainers()).toEqual([
      'tavrin-pgadmin',
      'tavrin-web',
      'tavrin-web-dev-logs-term',
      'tavrin-web-feature1',
      'tavrin-web-term',
    ]);
    // The order of the two queries is left open, but their arguments must match exactly.
    expect(sb.calls('docker').map((c) => c.argv)).toEqual(
      expect.arrayContaining([
        ['ps', '-a', '--filter', 'name=.*tavrin-', '--format', '{{.Labels}}'],
        ['ps', '-a', '--filter', 'name=.*tavrin-', '--format', '{{.Names}}'],
      ]),
    );
  });

  it('adds a service named by a router label even when no container bears the name', async () => {
    sb.standIn('docker', [
      { match: 'Labels', stdout: 'traefik.http.routers.t.service=tavrin-web-term=ignored,traefik.enable=true\n' },
      { match: 'Names', stdout: 'tavrin-web-dev-logs\n' },
    ]);
    expect(await getRunningTavrinContainers()).toEqual(['tavrin-web-term']);
  });

  it('answers the empty list when Docker is not running', async () => {
    // No match is given, so the same error with exit code 1 answers whichever query is made.
    sb.standIn('docker', [
      { stderr: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock.\n', exit: 1 },
    ]);
    expect(await getRunningTavrinContainers()).toEqual([]);
  });

  it('gives up on a stalled Docker at its bound and answers the empty list', async () => {
    sb.standIn('docker', [{ hang: true }]);
    const started = Date.now();
    // The short bound keeps the test quick and reappears in the expected warning.
    expect(await getRunningTavrinContainers({ timeoutMs: 400 })).toEqual([]);
    // Ten times the bound, which leaves room for a slow machine yet still fails if the query waits
    // on the hanging process.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(logs.lines('warn')).toContain(
      'Container query did not finish within 400 ms; the menu is built without containers',
    );
  });
});
