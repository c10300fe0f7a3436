/**
 * Outside addresses and company values. Each value comes from, first to last: the environment (development and
 * tests), the configuration file `config.json` in the agent's data folder, the values written into the package
 * when it was made, and the built-in default. Public services have a public default; company values have none and
 * answer "not configured" until set. The file and the package's values are checked by each value's rule; the
 * environment is taken as it is, so that development and tests can point a value at a local server or folder.
 */
export type ConfigRule = 'host' | 'port' | 'url' | 'email' | 'name' | 'list' | 'text';

interface ConfigEntry {
  env: string;
  label: string;
  default: string | null;
  rule: ConfigRule;
}

const ENTRIES = {
  codeReviewHost: { env: 'NORVANE_CODE_REVIEW_HOST', label: 'code-review host', default: null, rule: 'host' },
  codeReviewSshPort: {
    env: 'NORVANE_CODE_REVIEW_SSH_PORT',
    label: 'code-review SSH port',
    default: '29418',
    rule: 'port',
  },
  githubSshHost: { env: 'NORVANE_GITHUB_SSH_HOST', label: 'GitHub SSH host', default: 'github.com', rule: 'host' },
  marketplaceOrganisation: {
    env: 'NORVANE_MARKETPLACE_ORG',
    label: 'plugin marketplace organisation',
    default: null,
    rule: 'name',
  },
  organisationHttpsUrl: {
    env: 'NORVANE_ORG_HTTPS_URL',
    label: 'organisation HTTPS address',
    default: null,
    rule: 'url',
  },
  artifactoryHost: { env: 'NORVANE_ARTIFACTORY_HOST', label: 'Artifactory host', default: null, rule: 'host' },
  rubygemsSource: {
    env: 'NORVANE_RUBYGEMS_SOURCE',
    label: 'public RubyGems source',
    default: 'https://rubygems.org/',
    rule: 'url',
  },
  tunnelServer: { env: 'NORVANE_TUNNEL_SERVER', label: 'tunnel server address', default: null, rule: 'host' },
  publicTunnelDomain: {
    env: 'NORVANE_PUBLIC_TUNNEL_DOMAIN',
    label: 'public tunnel domain',
    default: null,
    rule: 'host',
  },
  tunnelOperatorEndpoint: {
    env: 'NORVANE_TUNNEL_OPERATOR_URL',
    label: 'tunnel operator endpoint',
    default: null,
    rule: 'url',
  },
  dockerDesktopFeedUrl: {
    env: 'NORVANE_DOCKER_FEED_URL',
    label: 'Docker Desktop update feed',
    default: 'https://desktop.docker.com/mac/main/arm64/appcast.xml',
    rule: 'url',
  },
  dockerDesktopDownloadHost: {
    env: 'NORVANE_DOCKER_DOWNLOAD_HOST',
    label: 'Docker Desktop download host',
    default: 'https://desktop.docker.com',
    rule: 'url',
  },
  githubApiUrl: { env: 'NORVANE_GITHUB_API_URL', label: 'GitHub API', default: 'https://api.github.com', rule: 'url' },
  githubRawUrl: {
    env: 'NORVANE_GITHUB_RAW_URL',
    label: 'GitHub raw-file host',
    default: 'https://raw.githubusercontent.com',
    rule: 'url',
  },
  homebrewWebsite: {
    env: 'NORVANE_HOMEBREW_WEBSITE',
    label: 'Homebrew web site',
    default: 'https://brew.sh',
    rule: 'url',
  },
  dockerDownloadPage: {
    env: 'NORVANE_DOCKER_DOWNLOAD_PAGE',
    label: 'Docker Desktop download page',
    default: 'https://www.docker.com/products/docker-desktop/',
    rule: 'url',
  },
  dockerMacInstallGuide: {
    env: 'NORVANE_DOCKER_MAC_GUIDE',
    label: "Docker Desktop's installation guide for the Mac",
    default: 'https://docs.docker.com/desktop/setup/install/mac-install/',
    rule: 'url',
  },
  codeReviewWebUrl: {
    env: 'NORVANE_CODE_REVIEW_WEB_URL',
    label: 'code-review web address',
    default: null,
    rule: 'url',
  },
  githubWebUrl: {
    env: 'NORVANE_GITHUB_WEB_URL',
    label: 'GitHub web address',
    default: 'https://github.com',
    rule: 'url',
  },
  atlassianMcpUrl: {
    env: 'NORVANE_ATLASSIAN_MCP_URL',
    label: "Atlassian's remote MCP server",
    default: 'https://mcp.atlassian.com/v1/mcp',
    rule: 'url',
  },
  operationsSiteUrl: {
    env: 'NORVANE_OPERATIONS_SITE_URL',
    label: 'operations ticket site',
    default: null,
    rule: 'url',
  },
  mailDomain: { env: 'NORVANE_MAIL_DOMAIN', label: "organisation's mail domain", default: null, rule: 'host' },
  chatWebhookUrl: { env: 'NORVANE_CHAT_WEBHOOK_URL', label: 'chat webhook', default: null, rule: 'url' },
  updateFeedUrl: { env: 'NORVANE_UPDATE_FEED_URL', label: 'update feed', default: null, rule: 'url' },
  makerNotice: {
    env: 'NORVANE_MAKER_NOTICE',
    label: "maker's ownership notice (after the year)",
    default: 'Norvane Agent authors',
    rule: 'text',
  },
  norvDefaultDomain: {
    env: 'NORVANE_NORV_DEFAULT_DOMAIN',
    label: 'default local development domain',
    default: 'norvane.test',
    rule: 'host',
  },
  norvDefaultPlugins: {
    env: 'NORVANE_NORV_DEFAULT_PLUGINS',
    label: 'default Tavrin plugins (six, comma-separated)',
    default: null,
    rule: 'list',
  },
  norvPluginSourceUrl: {
    env: 'NORVANE_NORV_PLUGIN_SOURCE_URL',
    label: 'source organisation of the vendored plugin',
    default: null,
    rule: 'url',
  },
  tavrinAdminEmail: {
    env: 'NORVANE_TAVRIN_ADMIN_EMAIL',
    label: 'default Tavrin administrator e-mail',
    default: null,
    rule: 'email',
  },
  tavrinAdminPassword: {
    env: 'NORVANE_TAVRIN_ADMIN_PASSWORD',
    label: 'default Tavrin administrator password',
    default: 'norvane-dev-admin',
    rule: 'text',
  },
  tavrinPostgresPassword: {
    env: 'NORVANE_TAVRIN_POSTGRES_PASSWORD',
    label: 'Tavrin deployment postgres password',
    default: null,
    rule: 'text',
  },
  claudeInstallScriptUrl: {
    env: 'NORVANE_CLAUDE_INSTALL_URL',
    label: 'coding assistant install script',
    default: 'https://claude.ai/install.sh',
    rule: 'url',
  },
  bunInstallScriptUrl: {
    env: 'NORVANE_BUN_INSTALL_URL',
    label: 'Bun install script',
    default: 'https://bun.sh/install',
    rule: 'url',
  },
  vscodeDownloadHost: {
    env: 'NORVANE_VSCODE_DOWNLOAD_HOST',
    label: 'editor download host',
    default: 'https://code.visualstudio.com',
    rule: 'url',
  },
  norvToolsNpmScope: {
    env: 'NORVANE_NORV_TOOLS_NPM_SCOPE',
    label: 'npm scope of the ger and jk tools',
    default: null,
    rule: 'name',
  },
  devServerHost: {
    env: 'NORVANE_DEV_SERVER_HOST',
    label: 'development server host',
    default: 'localhost',
    rule: 'host',
  },
} satisfies Record<string, ConfigEntry>;

export type ConfigKey = keyof typeof ENTRIES;

const RULES: Record<ConfigRule, { test: (value: string) => boolean; must: string }> = {
  // A host name, optionally with a port: no scheme, path or blank.
  host: { test: (v) => /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(v), must: 'a host name (optionally with :port)' },
  port: { test: (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535, must: 'a port number' },
  url: {
    test: (v) => URL.canParse(v) && ['http:', 'https:'].includes(new URL(v).protocol),
    must: 'an http or https address',
  },
  email: { test: (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v), must: 'an e-mail address' },
  name: { test: (v) => /^@?[A-Za-z0-9._-]+$/.test(v), must: 'a name of letters, digits, ".", "_" or "-"' },
  list: { test: (v) => v.split(',').every((item) => item.trim() !== ''), must: 'a comma-separated list' },
  text: { test: (v) => v.trim() !== '', must: 'a text' },
};

/** Each value as the environment variable, `config.json` key and package key that set it. */
export function configEntries(): { key: ConfigKey; env: string; label: string; default: string | null }[] {
  return (Object.entries(ENTRIES) as [ConfigKey, ConfigEntry][]).map(([key, e]) => ({
    key,
    env: e.env,
    label: e.label,
    default: e.default,
  }));
}

/** Checks a set of values named by their variables: the accepted ones, and one line per refused key. */
export function checkConfigValues(values: Record<string, unknown>): {
  accepted: Partial<Record<ConfigKey, string>>;
  problems: string[];
} {
  const byEnv = new Map((Object.entries(ENTRIES) as [ConfigKey, ConfigEntry][]).map(([k, e]) => [e.env, k]));
  const accepted: Partial<Record<ConfigKey, string>> = {};
  const problems: string[] = [];
  for (const [name, raw] of Object.entries(values)) {
    const key = byEnv.get(name);
    if (key === undefined) {
      problems.push(`${name} is not a known value`);
      continue;
    }
    const rule = RULES[ENTRIES[key].rule];
    const value = typeof raw === 'number' && ENTRIES[key].rule === 'port' ? String(raw) : raw;
    if (typeof value !== 'string' || !rule.test(value)) {
      problems.push(`${name} must be ${rule.must}`);
      continue;
    }
    accepted[key] = value;
  }
  return { accepted, problems };
}

/** The values of the configuration file and of the package, set once at start. */
const sources: { file: Partial<Record<ConfigKey, string>>; packaged: Partial<Record<ConfigKey, string>> } = {
  file: {},
  packaged: {},
};

export function setConfigSources(next: {
  file?: Partial<Record<ConfigKey, string>>;
  packaged?: Partial<Record<ConfigKey, string>>;
}): void {
  sources.file = { ...(next.file ?? {}) };
  sources.packaged = { ...(next.packaged ?? {}) };
}

export class NotConfiguredError extends Error {
  constructor(readonly key: ConfigKey) {
    const entry: ConfigEntry = ENTRIES[key];
    super(`The ${entry.label} is not configured (set ${entry.env})`);
    this.name = 'NotConfiguredError';
  }
}

/**
 * The value in force, read at each call: the environment override, else the configuration file's, else the
 * package's, else the default, else null.
 */
export function configValue(key: ConfigKey): string | null {
  const entry: ConfigEntry = ENTRIES[key];
  const override = process.env[entry.env];
  if (override !== undefined && override !== '') return override;
  return sources.file[key] ?? sources.packaged[key] ?? entry.default;
}

/** Like `configValue`, but a missing value is a clear `NotConfiguredError`. */
export function requireConfig(key: ConfigKey): string {
  const value = configValue(key);
  if (value === null) throw new NotConfiguredError(key);
  return value;
}

export function configEnvName(key: ConfigKey): string {
  return ENTRIES[key].env;
}
