import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseYaml } from '../../../platform/yaml.js';
import type { OperationResult } from '../../../contract/records/common.js';
import { EMPTY_FRPC_CONFIG_STATUS, type FrpcConfigStatus } from '../../../contract/records/toolchain.js';
import { configValue, requireConfig } from '../../config.js';
import { log, registerSecret } from '../../logger.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { isMissingFileError, pathExists } from '../../utils/file-probes.js';
import { systemPath } from '../../utils/system-root.js';
import { errorMessage, execAsync, execFileAsync, findOnPath } from '../../utils/shell-utils.js';
import { checkGemrcStatus } from '../artifactory/index.js';
import { norvConfigPath } from '../norv/index.js';

export const FRPC_LABEL = 'com.quellmar.frpc';
const SERVER_PORT = 7123;
const START_SETTLE_MS = 1000;
const STOP_SETTLE_MS = 500;
const SECRET_MODE = 0o600;

// Paths follow the home folder in force at each call.
export const FRP_DIR = (): string => path.join(os.homedir(), 'frp');
export const CONFIG_PATH = (): string => path.join(FRP_DIR(), 'frpc.toml');
export const AUTH_TOKEN_FILE = (): string => path.join(FRP_DIR(), '.frpc-auth-token');
export const LAUNCHAGENT_PATH = (): string => path.join(os.homedir(), 'Library', 'LaunchAgents', `${FRPC_LABEL}.plist`);

function xmlText(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A TOML basic string, quotes included: nothing in the value can end it or start a new line. */
export function tomlString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out + '"';
}

export interface PlistValues {
  programPath: string;
  configPath: string;
  frpDir: string;
  token: string;
}

export function PLIST_TEMPLATE(v: PlistValues): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
    <key>Label</key>
    <string>${FRPC_LABEL}</string>
    <key>ProgramArguments</key>
    <array>
        <string>${xmlText(v.programPath)}</string>
        <string>-c</string>
        <string>${xmlText(v.configPath)}</string>
    </array>
    <key>EnvironmentVariables</key>
    <dict>
        <key>FRPC_AUTH_TOKEN</key>
        <string>${xmlText(v.token)}</string>
    </dict>
    <key>RunAtLoad</key>
    <true/>
    <key>KeepAlive</key>
    <true/>
    <key>WorkingDirectory</key>
    <string>${xmlText(v.frpDir)}</string>
    <key>StandardOutPath</key>
    <string>${xmlText(v.frpDir)}/frpc.log</string>
    <key>StandardErrorPath</key>
    <string>${xmlText(v.frpDir)}/frpc_error.log</string>
</dict>
</plist>
`;
}

export interface FrpcConfigValues {
  serverAddr: string;
  token: string;
  proxyName: string;
  domain: string;
}

export function FRPC_CONFIG_TEMPLATE(v: FrpcConfigValues): string {
  return `# Tunnel server
serverAddr = ${tomlString(v.serverAddr)}
serverPort = ${SERVER_PORT}
auth.token = ${tomlString(v.token)}

[[proxies]]
name = ${tomlString(v.proxyName)}
type = "http"
localPort = 80
# Rewritten by update-frpc from the running Tavrin containers
customDomains = [${tomlString(`tavrin-web.${v.domain}`)}]
`;
}

/** Lower-case letters only; `user` when there is no user name. */
export function sanitizeProxyName(username: string | null | undefined): string {
  if (!username) return 'user';
  return username.toLowerCase().replace(/[^a-z]/g, '');
}

export async function resolveFrpcAuthToken(): Promise<string> {
  const fromEnv = process.env.FRPC_AUTH_TOKEN;
  if (fromEnv) {
    registerSecret(fromEnv);
    log.info('FRPC auth token loaded from environment variable');
    return fromEnv;
  }
  try {
    const fromFile = (await fsp.readFile(AUTH_TOKEN_FILE(), 'utf8')).trim();
    if (fromFile) {
      registerSecret(fromFile);
      log.info('FRPC auth token loaded from', AUTH_TOKEN_FILE());
      return fromFile;
    }
  } catch {
    /* a missing or unreadable file passes to the next source */
  }
  log.warn(`FRPC auth token not found. Set FRPC_AUTH_TOKEN env var or create ${AUTH_TOKEN_FILE()}`);
  return '';
}

async function isListed(): Promise<boolean> {
  // Without launchctl (outside macOS) nothing can be listed; the lookup spares starting a child that cannot start.
  if (findOnPath('launchctl') === null) return false;
  try {
    const { stdout } = await execFileAsync('launchctl', ['list']);
    return stdout.split('\n').some((line) => line.includes(FRPC_LABEL));
  } catch {
    return false;
  }
}

/** The first `name = "..."` at the line start after the first `[[proxies]]` line. */
export function proxyNameFromToml(text: string): string | null {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === '[[proxies]]');
  if (start < 0) return null;
  for (const line of lines.slice(start + 1)) {
    const m = /^name\s*=\s*"([^"]+)"/.exec(line);
    if (m) return m[1];
  }
  return null;
}

async function readProxyName(): Promise<string | null> {
  try {
    return proxyNameFromToml(await fsp.readFile(CONFIG_PATH(), 'utf8'));
  } catch (error) {
    if (!isMissingFileError(error)) log.error('Error reading frpc.toml for username:', error);
    return null;
  }
}

/** `readable` false when norv.yml is missing or not YAML: then no address is given at all. */
async function readSourceFolder(): Promise<{ readable: boolean; folder: string | null }> {
  try {
    const doc = await parseYaml(await fsp.readFile(norvConfigPath(), 'utf8'));
    const source = (doc as { norv?: { 'tavrin-lms'?: { source?: unknown } } } | null)?.norv?.['tavrin-lms']?.source;
    if (typeof source !== 'string' || source.trim() === '') return { readable: true, folder: null };
    return { readable: true, folder: path.basename(source.trim()) || null };
  } catch (error) {
    if (!isMissingFileError(error)) log.error('Error reading norv.yml for FRPC config status:', errorMessage(error));
    return { readable: false, folder: null };
  }
}

/** `multiDeploy` is the setting of that name: with it, each checkout has an address of its own. */
export async function checkFrpcConfigStatus(multiDeploy: boolean): Promise<FrpcConfigStatus> {
  try {
    const [serviceFileExists, configFileExists, isRunning] = await Promise.all([
      pathExists(LAUNCHAGENT_PATH()),
      pathExists(CONFIG_PATH()),
      isListed(),
    ]);
    const frpcUsername = await readProxyName();
    const norv = await readSourceFolder();
    const folderName = norv.folder;
    const domain = configValue('publicTunnelDomain');
    let tavrinUrl: string | null = null;
    if (norv.readable && frpcUsername !== null && domain !== null) {
      tavrinUrl =
        multiDeploy && folderName !== null
          ? `https://tavrin-web-${folderName}-${frpcUsername}.${domain}`
          : `https://tavrin-web-${frpcUsername}.${domain}`;
    }
    return {
      serviceFileExists,
      configFileExists,
      isRunning,
      configured: serviceFileExists && configFileExists && isRunning,
      tavrinUrl,
      folderName,
      frpcUsername,
    };
  } catch (error) {
    log.error('Error checking FRPC config status:', errorMessage(error));
    return { ...EMPTY_FRPC_CONFIG_STATUS };
  }
}

/** The mode is set on the new file before it replaces the old one, so an older, wider file ends up 0600 too. */
function writeSecretFile(file: string, text: string): Promise<void> {
  return writeFileAtomic(file, text, { mode: SECRET_MODE });
}

async function proxyNameForStart(): Promise<string> {
  try {
    const status = await checkGemrcStatus();
    return sanitizeProxyName(status.username);
  } catch (error) {
    log.warn('Could not read JFrog username from .gemrc, using default:', errorMessage(error));
    return 'user';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFrpcService(): Promise<OperationResult> {
  try {
    const frpDir = FRP_DIR();
    await fsp.mkdir(frpDir, { recursive: true });
    log.info('Created FRP directory:', frpDir);

    const token = await resolveFrpcAuthToken();
    const plistPath = LAUNCHAGENT_PATH();
    const plist = PLIST_TEMPLATE({
      programPath: systemPath('/opt/homebrew/bin/frpc'),
      configPath: CONFIG_PATH(),
      frpDir,
      token,
    });
    await fsp.mkdir(path.dirname(plistPath), { recursive: true });
    await writeSecretFile(plistPath, plist);
    log.info('Created LaunchAgent plist file');

    const proxyName = await proxyNameForStart();
    log.info('Using sanitized FRPC username:', proxyName);
    const toml = FRPC_CONFIG_TEMPLATE({
      serverAddr: requireConfig('tunnelServer'),
      token,
      proxyName,
      domain: requireConfig('norvDefaultDomain'),
    });
    await writeSecretFile(CONFIG_PATH(), toml);
    log.info('Created FRPC config file');

    try {
      await execFileAsync('launchctl', ['unload', plistPath]);
    } catch {
      /* not loaded yet */
    }
    await execFileAsync('launchctl', ['load', plistPath]);
    log.info('Loaded FRPC service');
    await execFileAsync('launchctl', ['start', FRPC_LABEL]);
    log.info('Started FRPC service');

    await sleep(START_SETTLE_MS);
    if (!(await isListed())) return { success: false, message: 'FRPC service failed to start' };

    try {
      await execAsync('source ~/.norv_functions && update-frpc', { shell: '/bin/zsh' });
      log.info('update-frpc ran successfully');
    } catch (error) {
      log.warn('update-frpc failed (non-fatal):', errorMessage(error));
    }
    return { success: true, message: 'FRPC service started successfully' };
  } catch (error) {
    log.error('Error starting FRPC service:', errorMessage(error));
    return { success: false, message: errorMessage(error) || 'Failed to start FRPC service' };
  }
}

export async function stopFrpcService(): Promise<OperationResult> {
  try {
    const plistPath = LAUNCHAGENT_PATH();
    try {
      await execFileAsync('launchctl', ['stop', FRPC_LABEL]);
      log.info('Stopped FRPC service');
    } catch (error) {
      log.warn('Error stopping service (may not be running):', errorMessage(error));
    }
    try {
      await execFileAsync('launchctl', ['unload', plistPath]);
      log.info('Unloaded FRPC service');
    } catch (error) {
      log.warn('Error unloading service:', errorMessage(error));
    }
    await sleep(STOP_SETTLE_MS);
    if (await isListed()) return { success: false, message: 'FRPC service is still running' };
    return { success: true, message: 'FRPC service stopped successfully' };
  } catch (error) {
    log.error('Error stopping FRPC service:', errorMessage(error));
    return { success: false, message: errorMessage(error) || 'Failed to stop FRPC service' };
  }
}
