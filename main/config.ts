/**
 * Outside addresses and company values. Each has an environment override; public services have a public
 * default, company values have none and answer "not configured" until set.
 */
interface ConfigEntry {
  env: string;
  label: string;
  default: string | null;
}

const ENTRIES = {
  codeReviewHost: { env: 'NORVANE_CODE_REVIEW_HOST', label: 'code-review host', default: null },
  codeReviewSshPort: { env: 'NORVANE_CODE_REVIEW_SSH_PORT', label: 'code-review SSH port', default: '29418' },
  githubSshHost: { env: 'NORVANE_GITHUB_SSH_HOST', label: 'GitHub SSH host', default: 'github.com' },
  marketplaceOrganisation: { env: 'NORVANE_MARKETPLACE_ORG', label: 'plugin marketplace organisation', default: null },
  organisationHttpsUrl: { env: 'NORVANE_ORG_HTTPS_URL', label: 'organisation HTTPS address', default: null },
  artifactoryHost: { env: 'NORVANE_ARTIFACTORY_HOST', label: 'Artifactory host', default: null },
  rubygemsSource: { env: 'NORVANE_RUBYGEMS_SOURCE', label: 'public RubyGems source', default: 'https://rubygems.org/' },
  tunnelServer: { env: 'NORVANE_TUNNEL_SERVER', label: 'tunnel server address', default: null },
  publicTunnelDomain: { env: 'NORVANE_PUBLIC_TUNNEL_DOMAIN', label: 'public tunnel domain', default: null },
  tunnelOperatorEndpoint: { env: 'NORVANE_TUNNEL_OPERATOR_URL', label: 'tunnel operator endpoint', default: null },
  dockerDesktopFeedUrl: {
    env: 'NORVANE_DOCKER_FEED_URL',
    label: 'Docker Desktop update feed',
    default: 'https://desktop.docker.com/mac/main/arm64/appcast.xml',
  },
  dockerDesktopDownloadHost: {
    env: 'NORVANE_DOCKER_DOWNLOAD_HOST',
    label: 'Docker Desktop download host',
    default: 'https://desktop.docker.com',
  },
  githubApiUrl: { env: 'NORVANE_GITHUB_API_URL', label: 'GitHub API', default: 'https://api.github.com' },
  githubRawUrl: {
    env: 'NORVANE_GITHUB_RAW_URL',
    label: 'GitHub raw-file host',
    default: 'https://raw.githubusercontent.com',
  },
  homebrewWebsite: { env: 'NORVANE_HOMEBREW_WEBSITE', label: 'Homebrew web site', default: 'https://brew.sh' },
  dockerDownloadPage: {
    env: 'NORVANE_DOCKER_DOWNLOAD_PAGE',
    label: 'Docker Desktop download page',
    default: 'https://www.docker.com/products/docker-desktop/',
  },
  dockerMacInstallGuide: {
    env: 'NORVANE_DOCKER_MAC_GUIDE',
    label: "Docker Desktop's installation guide for the Mac",
    default: 'https://docs.docker.com/desktop/setup/install/mac-install/',
  },
  codeReviewWebUrl: { env: 'NORVANE_CODE_REVIEW_WEB_URL', label: 'code-review web address', default: null },
  githubWebUrl: { env: 'NORVANE_GITHUB_WEB_URL', label: 'GitHub web address', default: 'https://github.com' },
  atlassianMcpUrl: {
    env: 'NORVANE_ATLASSIAN_MCP_URL',
    label: "Atlassian's remote MCP server",
    default: 'https://mcp.atlassian.com/v1/mcp',
  },
  operationsSiteUrl: { env: 'NORVANE_OPERATIONS_SITE_URL', label: 'operations ticket site', default: null },
  mailDomain: { env: 'NORVANE_MAIL_DOMAIN', label: "organisation's mail domain", default: null },
  chatWebhookUrl: { env: 'NORVANE_CHAT_WEBHOOK_URL', label: 'chat webhook', default: null },
  updateFeedUrl: { env: 'NORVANE_UPDATE_FEED_URL', label: 'update feed', default: null },
  makerNotice: {
    env: 'NORVANE_MAKER_NOTICE',
    label: "maker's ownership notice (after the year)",
    default: 'Norvane Agent authors',
  },
  norvDefaultDomain: {
    env: 'NORVANE_NORV_DEFAULT_DOMAIN',
    label: 'default local development domain',
    default: 'norvane.test',
  },
  norvDefaultPlugins: {
    env: 'NORVANE_NORV_DEFAULT_PLUGINS',
    label: 'default Tavrin plugins (six, comma-separated)',
    default: null,
  },
  norvPluginSourceUrl: {
    env: 'NORVANE_NORV_PLUGIN_SOURCE_URL',
    label: 'source organisation of the vendored plugin',
    default: null,
  },
  tavrinAdminEmail: { env: 'NORVANE_TAVRIN_ADMIN_EMAIL', label: 'default Tavrin administrator e-mail', default: null },
  tavrinAdminPassword: {
    env: 'NORVANE_TAVRIN_ADMIN_PASSWORD',
    label: 'default Tavrin administrator password',
    default: 'norvane-dev-admin',
  },
  tavrinPostgresPassword: {
    env: 'NORVANE_TAVRIN_POSTGRES_PASSWORD',
    label: 'Tavrin deployment postgres password',
    default: null,
  },
  claudeInstallScriptUrl: {
    env: 'NORVANE_CLAUDE_INSTALL_URL',
    label: 'coding assistant install script',
    default: 'https://claude.ai/install.sh',
  },
  bunInstallScriptUrl: {
    env: 'NORVANE_BUN_INSTALL_URL',
    label: 'Bun install script',
    default: 'https://bun.sh/install',
  },
  vscodeDownloadHost: {
    env: 'NORVANE_VSCODE_DOWNLOAD_HOST',
    label: 'editor download host',
    default: 'https://code.visualstudio.com',
  },
  norvToolsNpmScope: { env: 'NORVANE_NORV_TOOLS_NPM_SCOPE', label: 'npm scope of the ger and jk tools', default: null },
  devServerHost: { env: 'NORVANE_DEV_SERVER_HOST', label: 'development server host', default: 'localhost' },
} satisfies Record<string, ConfigEntry>;

export type ConfigKey = keyof typeof ENTRIES;

export class NotConfiguredError extends Error {
  constructor(readonly key: ConfigKey) {
    const entry: ConfigEntry = ENTRIES[key];
    super(`The ${entry.label} is not configured (set ${entry.env})`);
    this.name = 'NotConfiguredError';
  }
}

/** The value in force, read at each call: the environment override, else the default, else null. */
export function configValue(key: ConfigKey): string | null {
  const entry: ConfigEntry = ENTRIES[key];
  const override = process.env[entry.env];
  if (override !== undefined && override !== '') return override;
  return entry.default;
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
