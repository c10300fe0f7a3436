import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configValue } from '../../config.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import {
  errorMessage,
  shellQuote,
  spawnStreaming,
  type RunningChild,
  type StreamOptions,
} from '../../utils/shell-utils.js';
import {
  DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
  ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME,
} from '../tavrin-multi-deployment.js';

/** The version the file's `norv-functions` prints. */
export const NORV_FUNCTIONS_VERSION = '1.0.0';

/** Appended to the login shells' profiles. */
export const NORV_FUNCTIONS_SOURCE_LINE = '[[ -f ~/.norv_functions ]] && source ~/.norv_functions';

/** The shell that runs the agent's own `norv` command lines. */
export const NORV_SHELL = '/bin/zsh';

export function norvFunctionsPath(): string {
  return path.join(os.homedir(), '.norv_functions');
}

/** A fixed `norv` command line as the agent runs it: the functions file loaded first. */
export function norvCommandLine(command: string): string {
  return `source ~/.norv_functions && ${command}`;
}

/**
 * Runs one fixed `norv` command line (for example `norv tavrin setup`) through zsh with the functions file loaded.
 * Only fixed text belongs in `command`; values go through `options.input` or the environment.
 */
export function spawnNorvCommand(command: string, options: StreamOptions = {}): RunningChild {
  return spawnStreaming(NORV_SHELL, ['-c', norvCommandLine(command)], options);
}

/** The tunnel operator's report address, or empty when none is configured (the report is then skipped). */
function tunnelReportUrl(): string {
  const base = configValue('tunnelOperatorEndpoint');
  if (!base) return '';
  const url = new URL(base);
  if (url.protocol !== 'https:') throw new Error('The tunnel operator endpoint must be an HTTPS address');
  return url.pathname.replace(/\/+$/, '').endsWith('/update')
    ? url.href
    : new URL('update', url.href.replace(/\/*$/, '/')).href;
}

const EXTRA_COMMANDS: [string, string][] = [
  ['norv tavrin singledeploy', 'Enable single deployment in the same machine'],
  ['norv tavrin multideploy', 'Enable multiple deployments in the same machine'],
  ['norv-functions', 'Prints the version of the norv-functions script'],
  [
    'norv-tavrin-docker',
    'Starts a shell inside the norv-cli Docker container with the Tavrin volumes and environment configured',
  ],
  [
    'norv-brimlet-docker',
    'Starts a shell inside the norv-cli Docker container with the Brimlet volumes and environment configured',
  ],
  [
    'norv-ostrel-docker',
    'Starts a shell inside the norv-cli Docker container with the Ostrel volumes and environment configured',
  ],
  ['norv brimlet setup', 'Create a new Tavrin Mivora Brimlet Docker environment'],
];

/*
 * Notes on the text below, which zsh and bash must both run:
 * - docker arguments are collected in arrays, since zsh does not split unquoted variables;
 * - the container's command words follow `sh -c '...' sh`, so each argument stays one word inside the container;
 * - names starting with "=" and unquoted patterns are avoided (zsh expands or rejects them);
 * - `status` and `path` are special in zsh and not used as variable names.
 */
const READ_SOURCE = (file: string, section: string) =>
  `awk 'index($0, "${section}:") { found = 1; next } found && index($0, "source:") { sub(/.*source: /, ""); gsub(/"/, ""); print; exit }' "${file}" 2>/dev/null`;
const READ_BASE = `awk 'index($0, "base_code_directory:") { sub(/.*base_code_directory: /, ""); gsub(/"/, ""); print; exit }' "$HOME/.norv-cli/norv.yml" 2>/dev/null`;

const TERMINAL_ENV = [
  'local -a norv_env',
  'norv_env=(-e GIT_PAGER=cat -e "TERM=${TERM:-xterm-256color}" -e "COLORTERM=${COLORTERM:-}" -e "FORCE_COLOR=${FORCE_COLOR:-1}" -e "CLICOLOR=${CLICOLOR:-1}" -e "CLICOLOR_FORCE=${CLICOLOR_FORCE:-1}" -e SSH_AUTH_SOCK=/run/ssh-auth.sock)',
  'local norv_tty=-i',
  '[ -t 0 ] && norv_tty=-it',
];

// Root's SSH folder is a copy of the host's without the macOS-only UseKeychain lines; a host without
// ~/.ssh/config has nothing to strip.
const SSH_ONLY_START =
  'cp -R /root/.ssh_template /root/.ssh && { [ ! -f /root/.ssh/config ] || sed -i \'/UseKeychain/d\' /root/.ssh/config; } && \\"\\$@\\"';
const COPY_IN_START = `mkdir -p \\"$HOME/.norv-cli\\" && cp -R \\"$HOME/template/.\\" \\"$HOME/.norv-cli\\" && ${SSH_ONLY_START}`;

function containerFunction(name: string, label: string, variable: string, section: string | null): string {
  const checks =
    section === null
      ? ''
      : `
  if [ ! -d "$${variable}" ]; then
    echo "Error: ${label}:source '$${variable}' does not exist."
    return 1
  fi`;
  const workdir = section === null ? '$TAVRIN_PATH' : `$${variable}`;
  const frpc = section === null;
  return `${name}() {
  local TAVRIN_PATH
  TAVRIN_PATH=$(${READ_SOURCE('$HOME/.norv-cli/norv.yml', 'tavrin-lms')})
  if [ ! -d "$TAVRIN_PATH" ]; then
    echo "Error: tavrin-lms:source '$TAVRIN_PATH' does not exist."
    return 1
  fi
  local BASE_DIR OSTREL_PATH="" BRIMLET_PATH=""
  BASE_DIR=$(${READ_BASE})
  if [ -f "$HOME/.norv-agent/mivora.yml" ]; then
    OSTREL_PATH=$(${READ_SOURCE('$HOME/.norv-agent/mivora.yml', 'tavrin-ostrel')})
    BRIMLET_PATH=$(${READ_SOURCE('$HOME/.norv-agent/mivora.yml', 'brimlet')})
  fi
  local -a norv_mounts
  norv_mounts=(-v "$TAVRIN_PATH:$TAVRIN_PATH" -v /etc/resolver:/etc/resolver -v "$HOME/.norv-cli:$HOME/template" -v "$SSH_AUTH_SOCK:/run/ssh-auth.sock" -v "$HOME/.claude.json:$HOME/.claude.json" -v "$HOME/.claude:$HOME/.claude" -v "$HOME/.ssh:$HOME/.ssh" -v "$HOME/.ssh:/root/.ssh_template:ro" -v /var/run/docker.sock:/var/run/docker.sock)
  [ -n "$BASE_DIR" ] && [ -d "$BASE_DIR/claude-code-plugins" ] && norv_mounts+=(-v "$BASE_DIR/claude-code-plugins:$BASE_DIR/claude-code-plugins")
  [ -n "$OSTREL_PATH" ] && [ -d "$OSTREL_PATH" ] && norv_mounts+=(-v "$OSTREL_PATH:$OSTREL_PATH")
  [ -n "$BRIMLET_PATH" ] && [ -d "$BRIMLET_PATH" ] && norv_mounts+=(-v "$BRIMLET_PATH:$BRIMLET_PATH")${checks}
  local -a norv_words
  if [ $# -gt 0 ]; then norv_words=("$@"); else norv_words=(sh); fi
  mkdir -p "$HOME/.claude"
  [ -f "$HOME/.claude.json" ] || echo '{}' > "$HOME/.claude.json"
  ${TERMINAL_ENV.join('\n  ')}
${frpc ? '  update-frpc\n' : ''}  docker run --rm "$norv_tty" --workdir "${workdir}" --entrypoint sh "\${norv_env[@]}" "\${norv_mounts[@]}" norv-cli -c "${COPY_IN_START}" sh "\${norv_words[@]}"${frpc ? '\n  update-frpc' : ''}
}`;
}

/** The shell-functions file: the same text for every user, valid in zsh and bash. */
export function norvFunctionsContent(): string {
  const reportUrl = tunnelReportUrl();
  const extra = EXTRA_COMMANDS.map(([c, t]) => `    printf '  %-25s# %s\\n' ${shellQuote(c)} ${shellQuote(t)}`).join(
    '\n',
  );
  return `
mkdir -p ~/.claude
[ -f "$HOME/.claude.json" ] || echo '{}' > "$HOME/.claude.json"

update-frpc() {
  local norv_yml="$HOME/.norv-cli/norv.yml" frpc_toml="$HOME/frp/frpc.toml" hash_file="$HOME/frp/.frpc_last_hash"
  local report_url=${shellQuote(reportUrl)}
  [ -f "$norv_yml" ] && [ -f "$frpc_toml" ] || return 0
  local domain
  domain=$(awk '/norv_domain:/ { print $2; exit }' "$norv_yml" 2>/dev/null)
  # Only plain DNS names go into the tunnel's TOML and the JSON report.
  printf '%s\\n' "$domain" | grep -Eq '^[A-Za-z0-9-]+([.][A-Za-z0-9-]+)*$' || return 0
  if launchctl list 2>/dev/null | grep -q 'com\\.quellmar\\.frpc'; then
    local hosts
    hosts=$({
      docker ps -a --filter 'name=.*tavrin-' --format '{{.Labels}}' | tr ',' '\\n' | grep -E 'traefik\\.http\\..*\\.service' | cut -d= -f2
      docker ps -a --filter 'name=.*tavrin-' --format '{{.Names}}'
      echo dashboard
    } | LC_ALL=C sort -u | grep -E '^[a-z0-9-]+$' | awk -v d="$domain" '{ printf "%s\\"%s.%s\\"", (NR > 1 ? "," : ""), $0, d }')
    launchctl stop com.quellmar.frpc
    local frpc_tmp="$frpc_toml.norv-tmp"
    (umask 077 && awk -v list="$hosts" '/^customDomains = \\[.*\\]/ { print "customDomains = [" list "]"; next } { print }' "$frpc_toml" > "$frpc_tmp") && cat "$frpc_tmp" > "$frpc_toml"
    rm -f "$frpc_tmp"
    launchctl start com.quellmar.frpc
  fi
  local proxy_name custom_domains
  proxy_name=$(awk -F'"' '/^name = / { print $2; exit }' "$frpc_toml")
  custom_domains=$(awk '/^customDomains = / { sub(/^customDomains = /, ""); print; exit }' "$frpc_toml")
  [ -n "$proxy_name" ] && [ -n "$custom_domains" ] || return 0
  printf '%s\\n' "$proxy_name" | grep -Eq '^[A-Za-z0-9._-]+$' || return 0
  printf '%s\\n' "$custom_domains" | grep -Eq '^\\[("[A-Za-z0-9.-]+"(, ?)?)*\\]$' || return 0
  [ -n "$report_url" ] || return 0
  local current_hash last_hash=""
  current_hash=$(md5 -q "$frpc_toml") || return 0
  [ -f "$hash_file" ] && last_hash=$(cat "$hash_file")
  [ "$current_hash" = "$last_hash" ] && return 0
  # The checksum is stored only once the operator has accepted the report, so a failed one is sent again.
  if curl -fsS --max-time 15 -X POST -H 'Content-Type: application/json' --data "$(printf '{"username": "%s", "norv_domain": "%s", "domains": %s}' "$proxy_name" "$domain" "$custom_domains")" "$report_url" >/dev/null; then
    printf '%s\\n' "$current_hash" > "$hash_file"
  fi
  return 0
}

norv-functions() {
  echo "${NORV_FUNCTIONS_VERSION}"
}

${containerFunction('norv-tavrin-docker', 'tavrin-lms', 'TAVRIN_PATH', null)}

${containerFunction('norv-brimlet-docker', 'brimlet', 'BRIMLET_PATH', 'brimlet')}

${containerFunction('norv-ostrel-docker', 'tavrin-ostrel', 'OSTREL_PATH', 'tavrin-ostrel')}

norv() {
  ${TERMINAL_ENV.join('\n  ')}
  local rc
  mkdir -p "$HOME/.claude"
  [ -f "$HOME/.claude.json" ] || echo '{}' > "$HOME/.claude.json"
  if [ "\${1:-}" = config-file ]; then
    if [ -f "$HOME/.norv-cli/norv.yml" ] && [ "\${2:-}" != --force ]; then
      docker run --rm "$norv_tty" --workdir "$HOME/norvane" --entrypoint sh "\${norv_env[@]}" -v "$HOME/.norv-cli:$HOME/.norv-cli" -v "$SSH_AUTH_SOCK:/run/ssh-auth.sock" -v "$HOME/.claude.json:$HOME/.claude.json" -v "$HOME/.claude:$HOME/.claude" -v "$HOME/.ssh:$HOME/.ssh" -v "$HOME/.ssh:/root/.ssh_template:ro" -v /var/run/docker.sock:/var/run/docker.sock norv-cli -c "${SSH_ONLY_START}" sh norv "$@"
      return 0
    fi
    local REPO_BASE
    echo "? What is the base dir for repos? (e.g., $HOME/code)"
    IFS= read -r REPO_BASE
    case "$REPO_BASE" in
      "~"*) REPO_BASE="$HOME\${REPO_BASE#?}" ;;
    esac
    [ -n "$REPO_BASE" ] || REPO_BASE="$HOME/code"
    echo "base_code_directory: $REPO_BASE"
    if [ ! -d "$REPO_BASE" ]; then
      echo "Error: Directory '$REPO_BASE' does not exist."
      return 1
    fi
    printf '%s' "$REPO_BASE" | docker run --rm -i --workdir "$HOME/norvane" --entrypoint sh -e GIT_PAGER=cat -e SSH_AUTH_SOCK=/run/ssh-auth.sock -v /etc/resolver:/etc/resolver -v "$HOME/.norv-cli:$HOME/.norv-cli" -v "$REPO_BASE:$REPO_BASE" -v "$SSH_AUTH_SOCK:/run/ssh-auth.sock" -v "$HOME/.claude.json:$HOME/.claude.json" -v "$HOME/.claude:$HOME/.claude" -v "$HOME/.ssh:$HOME/.ssh" -v "$HOME/.ssh:/root/.ssh_template:ro" -v /var/run/docker.sock:/var/run/docker.sock norv-cli -c "${SSH_ONLY_START}" sh norv "$@"
    rc=$?
  elif [ "\${1:-}" = proxy ]; then
    docker run --rm "$norv_tty" --workdir "$HOME/norvane" --entrypoint sh "\${norv_env[@]}" -v /etc/resolver:/etc/resolver -v "$HOME/.norv-cli:$HOME/.norv-cli" -v "$SSH_AUTH_SOCK:/run/ssh-auth.sock" -v "$HOME/.ssh:$HOME/.ssh" -v "$HOME/.ssh:/root/.ssh_template:ro" -v "$HOME/.claude.json:$HOME/.claude.json" -v "$HOME/.claude:$HOME/.claude" -v /var/run/docker.sock:/var/run/docker.sock norv-cli -c "${SSH_ONLY_START}" sh norv "$@"
    rc=$?
  else
    local TAVRIN_PATH
    TAVRIN_PATH=$(${READ_SOURCE('$HOME/.norv-cli/norv.yml', 'tavrin-lms')})
    if [ ! -d "$TAVRIN_PATH" ]; then
      echo "Error: tavrin-lms:source '$TAVRIN_PATH' does not exist. Please update $HOME/.norv-cli/norv.yml before running this command."
      return 1
    fi
    local -a norv_words
    if [ "\${1:-}" = tavrin ] && [ "\${2:-}" = multideploy ]; then
      norv_words=(${ENABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME})
    elif [ "\${1:-}" = tavrin ] && [ "\${2:-}" = singledeploy ]; then
      norv_words=(${DISABLE_MULTI_DEPLOYMENTS_SCRIPT_NAME})
    else
      norv_words=(norv "$@")
    fi
    docker run --rm "$norv_tty" --workdir "$TAVRIN_PATH" --entrypoint sh "\${norv_env[@]}" -v /etc/resolver:/etc/resolver -v "$HOME/.norv-cli:$HOME/template" -v "$TAVRIN_PATH:$TAVRIN_PATH" -v "$SSH_AUTH_SOCK:/run/ssh-auth.sock" -v "$HOME/.claude.json:$HOME/.claude.json" -v "$HOME/.claude:$HOME/.claude" -v "$HOME/.ssh:$HOME/.ssh" -v "$HOME/.ssh:/root/.ssh_template:ro" -v /var/run/docker.sock:/var/run/docker.sock norv-cli -c "${COPY_IN_START}" sh "\${norv_words[@]}"
    rc=$?
    if [ $# -eq 0 ]; then
      echo "Extra Commands:"
${extra}
    fi
  fi
  update-frpc
  return $rc
}
`;
}

async function addSourceLine(file: string, label: string, sendOutput: OutputSender): Promise<void> {
  try {
    let text = '';
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      // a missing or unreadable profile counts as empty
    }
    if (text.includes(NORV_FUNCTIONS_SOURCE_LINE)) {
      sendOutput(`${label} already configured (skipping)\n`);
      return;
    }
    const separator = text.endsWith('\n') ? '' : '\n';
    await fs.writeFile(file, `${text}${separator}${NORV_FUNCTIONS_SOURCE_LINE}\n`);
    sendOutput(`✓ Updated ${label}\n`);
  } catch (error) {
    sendOutput(`Warning: Failed to update ${label}: ${errorMessage(error)}\n`);
  }
}

/** Writes ~/.norv_functions and makes both login shells load it. Fails only when the file itself cannot be written. */
export async function updateShellConfig(sendOutput: OutputSender): Promise<void> {
  sendOutput('\nCreating ~/.norv_functions file...\n');
  try {
    await fs.writeFile(norvFunctionsPath(), norvFunctionsContent());
  } catch (error) {
    sendOutput(`✗ Failed to create ~/.norv_functions: ${errorMessage(error)}\n`);
    throw error;
  }
  sendOutput('✓ Created ~/.norv_functions\n');
  await addSourceLine(path.join(os.homedir(), '.zshrc'), '~/.zshrc', sendOutput);
  await addSourceLine(path.join(os.homedir(), '.bash_profile'), '~/.bash_profile', sendOutput);
}
