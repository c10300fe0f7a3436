/*
 * Reports whether the norv-cli proxy is set up on this machine, and starts or stops it while
 * passing progress text to a sender. The domain in norv.yml drives both sides: it names the
 * resolver file that the status check looks for and that a start writes with administrator rights.
 * A start reads the domain, checks it, writes the resolver file and launches the proxy in that
 * order, and a failed step ends it with an unsuccessful result instead of an exception. The
 * compose override is written by a call of its own; a start does not create it, though the status
 * counts it as required.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseYaml } from '../../../platform/yaml.js';
import type { OperationResult } from '../../../contract/records/common.js';
import type { NorvCliProxyStatus } from '../../../contract/records/norv.js';
import { norvCliProxyStartOutput, norvCliProxyStopOutput } from '../../../contract/kinds/setup-wizard.js';
import { log } from '../../logger.js';
import { executeAppleScriptWithAdmin } from '../../utils/applescript-utils.js';
import { isMissingFileError } from '../../utils/file-probes.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, shellQuote } from '../../utils/shell-utils.js';
import { runStreamedCommand, sendHeading, type StreamedCommand } from '../../utils/streamed-procedure.js';
import { systemPath } from '../../utils/system-root.js';
import { spawnNorvCommand } from './norv-functions.js';
import { norvConfigPath, norvDomainOf, type NorvConfigDocument } from './norv-config-manager.js';

export const NORV_CLI_PROXY_START_OUTPUT = norvCliProxyStartOutput.channel;
export const NORV_CLI_PROXY_STOP_OUTPUT = norvCliProxyStopOutput.channel;

/**
 * A template literal, so the backticks around the host name are escaped, while `$NORV_DOMAIN` has
 * no braces and stays in the file as text for Docker Compose to substitute. With braces,
 * JavaScript would evaluate it here instead.
 */
export const DOCKER_COMPOSE_OVERRIDE_CONTENT = `services:
  dozzle:
    container_name: dozzle
    image: amir20/dozzle:v6.6.3
    env_file:
      - .env
    environment:
      DOZZLE_LEVEL: debug
      DOZZLE_NO_ANALYTICS: 1
    volumes:
      - "/var/run/docker.sock:/var/run/docker.sock:ro"
    labels:
      - traefik.enable=true
      - traefik.http.routers.dozzle-traefik-router.rule=Host(\`logs.$NORV_DOMAIN\`)
      - traefik.http.routers.dozzle-traefik-router.service=dozzle-traefik
      - traefik.http.services.dozzle-traefik.loadbalancer.server.port=8080
`;

export function dockerComposeOverridePath(): string {
  return path.join(os.homedir(), '.norv-cli', 'traefik', 'docker-compose.override.yml');
}

/** The resolver file for a domain (under the system root in tests). */
export function resolverFilePath(domain: string): string {
  return path.join(systemPath('/etc/resolver'), domain);
}

/** One or more labels of ASCII letters, digits and hyphens, separated by single dots. */
export function isPlainDomainName(value: string): boolean {
  // Anchored at both ends, so the whole value must fit: `norvane.test` passes, while an empty
  // string, `a..b`, `../x` and a name with a blank fail. startProxy relies on this to keep the
  // resolver path inside its folder.
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(value);
}

/** Throws when norv.yml is missing, unreadable or not YAML; null when it names no domain. */
async function readNorvDomain(): Promise<string | null> {
  // Reads the file directly because getNorvDomain turns errors into null; the callers here need
  // the error to tell an absent or broken file from one without a domain.
  return norvDomainOf((await parseYaml(await fsp.readFile(norvConfigPath(), 'utf8'))) as NorvConfigDocument);
}

/** Reads `docker compose ls`: the first line (after the headings) that begins with `traefik` decides. */
export function parseComposeList(output: string): { running: boolean; count: number } {
  const lines = output.trim().split('\n').slice(1);
  const line = lines.find((l) => l.trim().startsWith('traefik'));
  // Counts only a status that begins with `running(` right after the name: `traefik   running(3)`
  // gives 3, while `traefik   exited(1), running(2)` gives not running and 0.
  const m = line ? /^traefik\s+running\((\d+)\)/.exec(line.trim()) : null;
  return m ? { running: true, count: Number(m[1]) } : { running: false, count: 0 };
}

async function readTraefik(): Promise<{ running: boolean; count: number }> {
  try {
    const { stdout } = await execFileAsync('docker', ['compose', 'ls']);
    return parseComposeList(stdout);
  } catch (error) {
    // Swallowing the failure matters beyond the default answer: checkNorvCliProxyStatus starts
    // this promise well before it awaits it, and a rejection in between would go unhandled.
    log.warn('Error checking docker compose status:', errorMessage(error));
    return { running: false, count: 0 };
  }
}

export async function checkNorvCliProxyStatus(): Promise<NorvCliProxyStatus> {
  try {
    // Compose answers independently of norv.yml: asked first, it runs while the files are read.
    const traefikAnswer = readTraefik();
    let norvDomain: string | null = null;
    try {
      norvDomain = await readNorvDomain();
    } catch (error) {
      // Having no norv.yml yet is an ordinary state, so it stays out of the log; in either case
      // the domain remains null and the check goes on.
      if (!isMissingFileError(error)) log.error('Error reading norv.yml:', error);
    }
    const resolverPath = norvDomain ? resolverFilePath(norvDomain) : null;
    const resolverFileExists = resolverPath !== null && fs.existsSync(resolverPath);
    const dockerComposePath = dockerComposeOverridePath();
    const dockerComposeExists = fs.existsSync(dockerComposePath);

    const traefik = await traefikAnswer;
    // `configured` needs every condition at once, with a count of exactly 3: `running(2)` still
    // reports traefikRunning as true but configured as false.
    return {
      norvDomain,
      resolverFileExists,
      resolverFilePath: resolverPath,
      dockerComposeExists,
      dockerComposePath,
      traefikRunning: traefik.running,
      traefikContainerCount: traefik.count,
      configured:
        norvDomain !== null && resolverFileExists && dockerComposeExists && traefik.running && traefik.count === 3,
    };
  } catch (error) {
    log.error('Error checking norv-cli proxy status:', error);
    throw error;
  }
}

export async function createDockerComposeOverride(): Promise<OperationResult> {
  try {
    const file = dockerComposeOverridePath();
    // Recursive creation also accepts a folder that already exists, and the write then replaces
    // any override file in it.
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, DOCKER_COMPOSE_OVERRIDE_CONTENT, 'utf8');
    log.info('docker-compose.override.yml created successfully');
    return { success: true, message: 'docker-compose.override.yml created successfully' };
  } catch (error) {
    log.error('Error creating docker-compose.override.yml:', error);
    return { success: false, message: errorMessage(error) || 'Failed to create docker-compose.override.yml' };
  }
}

/** `norv proxy start|stop`, its output passed on as it comes, in the frame both procedures share. */
function norvProxyCommand(
  action: 'start' | 'stop',
  send: OutputSender,
  texts: { done: string; closing: string },
): StreamedCommand {
  // Only describes the command: nothing is spawned until `run` is called. The result message is
  // the done line without its mark, so `✓ Proxy stopped successfully!` becomes `Proxy stopped
  // successfully!`.
  return {
    shownAs: `norv proxy ${action}`,
    // Each chunk of the child's output is one message of the procedure's sender, as on every other stream.
    run: () => spawnNorvCommand(`norv proxy ${action}`, { onStdout: send, onStderr: send }).done,
    startError: { label: '✗ Error', message: (reason) => `Failed to ${action} norv proxy: ${reason}` },
    success: { line: texts.done, closing: texts.closing, message: texts.done.replace(/^✓ /, '') },
    failure: {
      // A run that ends without an exit code is reported as 1.
      line: (run) => `✗ norv proxy ${action} failed with exit code ${run.code ?? 1}`,
      message: (run) => `Failed to ${action} proxy (exit code ${run.code ?? 1})`,
    },
  };
}

export async function startProxy(send: OutputSender): Promise<OperationResult> {
  try {
    sendHeading(send, 'Starting norv-cli Proxy');

    let domain: string | null;
    try {
      domain = await readNorvDomain();
    } catch {
      send('✗ Failed to read norv_domain from norv.yml');
      return { success: false, message: 'Failed to read norv_domain from norv.yml. Please configure it first.' };
    }
    if (!domain) {
      send('✗ norv_domain not found in norv.yml');
      return { success: false, message: 'norv_domain not found in norv.yml. Please configure it first.' };
    }
    // The domain names a file written as root: anything but a plain DNS name stops here, before any prompt.
    if (!isPlainDomainName(domain)) {
      send(`✗ norv_domain "${domain}" is not a valid domain name`);
      return {
        success: false,
        message: 'norv_domain in norv.yml is not a valid domain name (letters, digits and hyphens, separated by dots).',
      };
    }
    send(`Found norv_domain: ${domain}`);

    send('\nCreating resolver file (admin password required)...');
    const resolverDir = systemPath('/etc/resolver');
    const resolverFile = resolverFilePath(domain);
    // Joined into one line, so a single administrator call covers all three steps. `>` creates or
    // empties the file and `>>` adds the port, so a repeated start leaves the same two lines
    // rather than four. The paths are quoted for the shell, and `&&` stops at the first step that
    // fails.
    const line =
      `mkdir -p ${shellQuote(resolverDir)} && echo 'nameserver 127.0.0.1' > ${shellQuote(resolverFile)}` +
      ` && echo 'port 19321' >> ${shellQuote(resolverFile)}`;
    try {
      await executeAppleScriptWithAdmin(line);
    } catch (error) {
      log.error('Error creating resolver file:', error);
      send('✗ Failed to create resolver file');
      return { success: false, message: `Failed to create resolver file. ${errorMessage(error)}` };
    }
    send(`✓ Resolver file created at ${resolverFile}`);
    log.info('Resolver file created successfully:', resolverFile);

    send('\nStarting norv proxy...');
    // Awaited inside the try, because returning the bare promise would let a rejection bypass the
    // catch below.
    return await runStreamedCommand(
      send,
      norvProxyCommand('start', send, {
        done: '✓ Proxy started successfully!',
        closing: 'Proxy Start Complete',
      }),
    );
  } catch (error) {
    log.error('Error starting proxy:', error);
    send(`\n✗ Unexpected error: ${errorMessage(error)}`);
    return { success: false, message: errorMessage(error) || 'Failed to start proxy' };
  }
}

export async function stopProxy(send: OutputSender): Promise<OperationResult> {
  try {
    sendHeading(send, 'Stopping norv-cli Proxy');
    // Reads no domain and leaves the resolver file in place, so only the proxy itself is affected.
    return await runStreamedCommand(
      send,
      norvProxyCommand('stop', send, {
        done: '✓ Proxy stopped successfully!',
        closing: 'Proxy Stop Complete',
      }),
    );
  } catch (error) {
    log.error('Error stopping proxy:', error);
    send(`\n✗ Unexpected error: ${errorMessage(error)}`);
    return { success: false, message: errorMessage(error) || 'Failed to stop proxy' };
  }
}
