import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../contract/records/common.js';
import { norvCliBuildOutput } from '../../../contract/kinds/setup-wizard.js';
import { requireConfig } from '../../config.js';
import { log, logOutputLines, registerSecret } from '../../logger.js';
import { isMissingFileError } from '../../utils/file-probes.js';
import { heldBackBy, type OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, execAsync, spawnStreaming } from '../../utils/shell-utils.js';
import { updateShellConfig } from './norv-functions.js';
import {
  DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
  ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
  disableMultiDeploymentsScript,
  enableMultiDeploymentsScript,
} from '../tavrin-multi-deployment.js';

export const NORV_CLI_IMAGE = 'norv-cli';
export const NORV_CLI_BUILD_OUTPUT = norvCliBuildOutput.channel;

const APK_PACKAGES = [
  'openssh',
  'ncurses',
  'ca-certificates',
  'sudo',
  'bash',
  'git',
  'build-base',
  'ruby',
  'ruby-dev',
  'yaml-dev',
  'docker-cli',
  'docker-compose',
  'curl',
  'unzip',
  'libstdc++',
  'jq',
  'nodejs',
  'npm',
  'ttyd',
  'yq',
  'icu-libs',
  'musl-locales',
  'musl-locales-lang',
  'ncurses-terminfo-base',
];

/** The image's Dockerfile for the current login name (read at each call). */
export function generateDockerfileContent(): string {
  const home = `/Users/${os.userInfo().username}`;
  const scope = requireConfig('norvToolsNpmScope').replace(/^@?/, '@').replace(/\/+$/, '');
  const editorUrl = new URL('/sha/download', requireConfig('vscodeDownloadHost'));
  editorUrl.search = 'build=stable&os=cli-alpine-arm64';
  return `FROM alpine:latest

ENV LANG=en_US.UTF-8 \\
    LC_ALL=en_US.UTF-8 \\
    TERM=xterm-256color \\
    MUSL_LOCPATH=/usr/share/i18n/locales/musl \\
    HOME=${home}

RUN mkdir -p ${home}

RUN apk add --no-cache \\
${APK_PACKAGES.map((p) => `    ${p}`).join(' \\\n')}

# A download piped into bash must fail its step when the download fails, not end with bash's status.
SHELL ["/bin/bash", "-o", "pipefail", "-c"]

RUN npm install -g pnpm

COPY .gemrc ${home}/.gemrc
COPY .npmrc ${home}/.npmrc

RUN gem install norv
RUN gem install norv-cli-quizzes

RUN curl -fsSL ${requireConfig('claudeInstallScriptUrl')} | bash -s latest

RUN curl -fsSL ${requireConfig('bunInstallScriptUrl')} | bash

ENV PATH=/root/.bun/bin:${home}/.bun/bin:/root/.local/bin:${home}/.local/bin:$PATH

RUN bun install -g ${scope}/ger
RUN bun install -g ${scope}/jk

RUN curl -L "${editorUrl.href}" -o ${home}/vscode_cli.tar.gz && \\
    tar -xf ${home}/vscode_cli.tar.gz -C ${home} && \\
    mv ${home}/code /usr/bin/code

COPY ${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME} /usr/local/bin/${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}
RUN chmod +x /usr/local/bin/${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}
COPY ${DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME} /usr/local/bin/${DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}
RUN chmod +x /usr/local/bin/${DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME}

WORKDIR ${home}
`;
}

/** Registry credentials inside .gemrc source URLs and .npmrc auth lines, kept out of every log line. */
function registerCredentialSecrets(content: string): void {
  for (const m of content.matchAll(/https?:\/\/([^/@\s]+)@/g)) {
    registerSecret(m[1]);
    registerSecret(m[1].split(':').slice(1).join(':'));
  }
  for (const m of content.matchAll(/(?:_authToken|_auth|_password)\s*=\s*(\S+)/g)) registerSecret(m[1]);
}

class MissingCredentialsFile extends Error {}

/** A byte-for-byte owner-only copy of a credentials file from the home folder. */
async function copyCredentialsFile(name: string, buildDir: string): Promise<void> {
  let data: Buffer;
  try {
    data = await fsp.readFile(path.join(os.homedir(), name));
  } catch (error) {
    if (isMissingFileError(error)) throw new MissingCredentialsFile(name);
    throw error;
  }
  registerCredentialSecrets(data.toString('utf8'));
  await fsp.writeFile(path.join(buildDir, name), data, { mode: 0o600, flag: 'wx' });
}

async function removeBuildDir(buildDir: string): Promise<void> {
  try {
    await fsp.rm(buildDir, { recursive: true, force: true });
    log.info('Cleaned up build directory');
  } catch (error) {
    log.warn('Failed to clean up build directory:', error);
  }
}

async function uninstallHostGem(gem: string, send: (text: string) => void): Promise<void> {
  send(`Running: gem uninstall ${gem}\n`);
  try {
    await execAsync(`gem uninstall ${gem} -a -x`);
    send(`✓ ${gem} uninstalled\n`);
  } catch (error) {
    const text = errorMessage(error);
    const stderr = (error as { stderr?: string }).stderr ?? '';
    if (text.includes('not installed') || stderr.includes('not installed')) send(`${gem} not installed (skipping)\n`);
    else send(`Warning: ${text}\n`);
  }
}

/** The image build's one stream, two ways: docker's chunks and the build's own texts as they are, and whole lines. */
export interface ImageBuildOutput {
  raw: OutputSender;
  line: OutputSender;
}

/** Builds the norv-cli image from a fresh build context; every outcome is an answer, never a throw. */
export async function buildNorvCliImage(output: ImageBuildOutput): Promise<OperationResult> {
  const send = output.raw;
  let buildDir: string | null = null;
  try {
    // A fresh, private folder per build: two builds in one millisecond never share one.
    buildDir = await fsp.mkdtemp(path.join(os.tmpdir(), `norv-cli-build-${Date.now()}-`));
    log.info('Created build directory:', buildDir);
    send('Creating build context...\n');

    const username = os.userInfo().username;
    await fsp.writeFile(path.join(buildDir, 'Dockerfile'), generateDockerfileContent(), 'utf8');
    log.info('Created Dockerfile with username:', username);
    send('Created Dockerfile\n');

    for (const [name, text] of [
      [ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME, enableMultiDeploymentsScript()],
      [DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME, disableMultiDeploymentsScript()],
    ]) {
      await fsp.writeFile(path.join(buildDir, name), text, { encoding: 'utf8', mode: 0o644 });
      log.info(`Created ${name}`);
      send(`Created ${name}\n`);
    }

    for (const name of ['.gemrc', '.npmrc']) {
      try {
        await copyCredentialsFile(name, buildDir);
      } catch (error) {
        if (!(error instanceof MissingCredentialsFile)) throw error;
        send(`ERROR: ${name} file not found\n`);
        await removeBuildDir(buildDir);
        return { success: false, message: `${name} file not found. Please configure Artifactory first.` };
      }
      log.info(`Copied ${name} to build context`);
      send(`Copied ${name} to build context\n`);
    }

    send('\nUninstalling existing gems...\n');
    await uninstallHostGem('norv-cli-quizzes', send);
    await uninstallHostGem('norv', send);

    log.info('Starting Docker build...');
    send('\nStarting Docker build...\n\n');
  } catch (error) {
    log.error('Failed to build norv-cli image:', error);
    if (buildDir) await removeBuildDir(buildDir);
    return { success: false, message: errorMessage(error) || 'Failed to build Docker image' };
  }

  const contextDir = buildDir;
  const running = spawnStreaming('/bin/sh', ['-c', `docker build --no-cache -t ${NORV_CLI_IMAGE} .`], {
    cwd: contextDir,
    onStdout: heldBackBy(send, (chunk) => {
      logOutputLines(chunk, 'Docker build stdout: ');
      send(chunk);
    }),
    onStderr: heldBackBy(send, (chunk) => {
      logOutputLines(chunk, 'Docker build stderr: ');
      send(chunk);
    }),
  });
  const result = await running.done;

  if (result.startError || result.code === null) {
    const text = result.startError ? errorMessage(result.startError) : `killed by ${result.signal}`;
    log.error('Docker build error:', result.startError ?? text);
    send(`\nError: ${text}\n`);
    await removeBuildDir(contextDir);
    return { success: false, message: text || 'Failed to start Docker build' };
  }

  await removeBuildDir(contextDir);
  if (result.code !== 0) {
    log.error('Docker build failed with code:', result.code);
    send(`\n✗ Build failed with exit code ${result.code}\n`);
    return { success: false, message: `Docker build failed with exit code ${result.code}` };
  }

  log.info('Docker build completed successfully');
  send('\n✓ Build completed successfully!\n');
  try {
    await updateShellConfig(output.line);
    send('\n✓ Shell configuration updated!\n');
  } catch (error) {
    log.error('Failed to update shell config:', error);
    send(`\nWarning: Failed to update shell config: ${errorMessage(error)}\n`);
  }
  return { success: true, message: 'norv-cli Docker image built successfully' };
}
