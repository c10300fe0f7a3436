/*
 * Turns a raw failure into a titled explanation with causes and advice, and renders it for the
 * user or for the log. The failure is first reduced to its text, and a lowercased copy is held
 * against an ordered list of rules; the first case that matches builds the explanation, and a
 * general fallback answers when none does. The order of the list is therefore part of the
 * behaviour. Explanations are built at the moment of the call, which is when the configured host
 * and web site are looked up. One formatter renders an explanation made earlier, the other makes
 * its own from the error.
 */
import { configValue } from '../config.js';

/**
 * Both lists are optional for callers that build one by hand; the explanations made here fill
 * them.
 */
export interface ErrorMessage {
  title: string;
  description: string;
  possibleCauses?: string[];
  suggestedActions?: string[];
  /** The raw error text as received. */
  technicalDetails?: string;
}

/**
 * What a case has to supply. Both lists are required here, and the raw text is left out because
 * getErrorMessage adds it in one place.
 */
type Explanation = Required<Omit<ErrorMessage, 'technicalDetails'>>;

/**
 * A group of cases behind an optional shared condition. An open gate commits to nothing: "ssh:
 * connect to host: Operation timeout" passes the git and ssh gate, matches neither case there and
 * is explained by the timeout rule further down.
 */
interface Rule {
  /** When present and false, the rule's cases are skipped and matching goes on. */
  gate?: (text: string, context: string) => boolean;
  /**
   * Cases are tried in order. The test receives lowercased text, so its phrases must be written in
   * lower case or they can never match.
   */
  cases: { test: (text: string) => boolean; explain: (context: string) => Explanation }[];
}

/**
 * Builds a test that passes when the text contains at least one of the phrases. These are plain
 * substring checks without word boundaries, so "lock" is also found in "blocked".
 */
const any =
  (...needles: string[]) =>
  (text: string) =>
    needles.some((n) => text.includes(n));

/**
 * Tried from top to bottom until one answers, so position decides for texts that fit several
 * rules. "Permission denied (publickey)" with context "ssh" fits both the SSH case and the general
 * permission rule, and gets the SSH advice only because that rule stands higher. A new rule with
 * broad phrases belongs below the narrower ones it would otherwise hide.
 */
const RULES: Rule[] = [
  {
    cases: [
      {
        test: any('enotfound', 'getaddrinfo', 'network'),
        // Without a gate and at the top, this case takes a text that mentions a network whatever
        // the context: "network bridge not found" with context "docker" is answered here and does
        // not reach the Docker rule.
        explain: () => ({
          title: 'Network Connection Error',
          description: 'Unable to connect to the internet or required services.',
          possibleCauses: [
            'No internet connection',
            'VPN or proxy blocking access',
            'DNS resolution failure',
            'Firewall blocking connection',
          ],
          suggestedActions: [
            'Check your internet connection',
            'Disable VPN/proxy temporarily and try again',
            'Check your firewall settings',
            'Try again in a few moments',
          ],
        }),
      },
    ],
  },
  {
    // Text or context alone is enough to open the gate, and a part of a word counts: "github.com"
    // in the text opens it through "git".
    gate: (text, context) =>
      context.includes('git') || context.includes('ssh') || text.includes('git') || text.includes('ssh'),
    cases: [
      {
        // Both phrases are needed. "Permission denied" alone may be a refused file, and such a
        // text goes on to the general permission rule.
        test: (text) => text.includes('permission denied') && text.includes('publickey'),
        explain: () => ({
          title: 'SSH Authentication Failed',
          description: "Git couldn't authenticate using your SSH key.",
          possibleCauses: [
            'SSH key not added to your account',
            'SSH key not loaded in ssh-agent',
            'Wrong SSH key being used',
            'SSH key passphrase required',
          ],
          suggestedActions: [
            'Verify SSH key is added to GitHub/Gerrit',
            `Test connection: ssh -T git@${configValue('githubSshHost') ?? ''}`,
            'Add key to ssh-agent: ssh-add ~/.ssh/id_ed25519',
            'Check SSH config file: ~/.ssh/config',
          ],
        }),
      },
      {
        test: any('repository not found', 'could not read from remote'),
        // Git commonly prints its "could not read from remote" line after a refused key. When one
        // text holds both, the case above answers first and the advice is about the key.
        explain: () => ({
          title: 'Repository Access Error',
          description: 'Unable to access the Git repository.',
          possibleCauses: [
            "Repository doesn't exist",
            'No access permissions',
            'Incorrect repository URL',
            'Network connectivity issues',
          ],
          suggestedActions: [
            'Verify the repository exists',
            'Check you have access permissions',
            'Ensure SSH keys are configured correctly',
            'Try cloning with HTTPS instead of SSH',
          ],
        }),
      },
    ],
  },
  {
    cases: [
      {
        test: any('eacces', 'permission denied', 'eperm'),
        // Stands above the Homebrew and Docker rules and has no gate, so "EACCES: permission
        // denied" gets this explanation even with context "docker".
        explain: () => ({
          title: 'Permission Denied',
          description: "The application doesn't have permission to perform this operation.",
          possibleCauses: [
            'Insufficient file system permissions',
            'Protected system directory',
            'File in use by another process',
            'macOS security restrictions',
          ],
          suggestedActions: [
            'Try running the operation again',
            'Check file/directory permissions',
            'Close other applications that might be using the file',
            'Grant necessary permissions in System Preferences > Security & Privacy',
          ],
        }),
      },
    ],
  },
  {
    // The text needs only "brew", as in "brew: command not found", while the context has to
    // contain "homebrew".
    gate: (text, context) => context.includes('homebrew') || text.includes('brew'),
    cases: [
      {
        test: any('command not found'),
        // The gate gives this phrase its meaning: without it, a shell's complaint about some other
        // program would be explained as a missing Homebrew.
        explain: () => ({
          title: 'Homebrew Not Found',
          description: 'Homebrew is not installed or not in your PATH.',
          possibleCauses: [
            'Homebrew is not installed',
            'Shell PATH not configured correctly',
            'Terminal needs to be restarted',
          ],
          suggestedActions: [
            `Install Homebrew from ${configValue('homebrewWebsite') ?? ''}`,
            'Restart your terminal or computer',
            'Check if Homebrew is installed: which brew',
            'Verify PATH includes /opt/homebrew/bin',
          ],
        }),
      },
      {
        test: any('lock'),
        // Such a short phrase is usable only behind the gate. "Waiting for lock on" without a
        // Homebrew context skips this rule and ends at the fallback.
        explain: () => ({
          title: 'Homebrew Lock File',
          description: 'Another Homebrew operation is in progress or was interrupted.',
          possibleCauses: [
            'Another Homebrew process is running',
            'Previous installation was interrupted',
            'Stale lock file exists',
          ],
          suggestedActions: [
            'Wait for other Homebrew operations to complete',
            'Run: brew cleanup',
            'If stuck, run: rm -rf "$(brew --prefix)/var/homebrew/locks"',
            'Try the operation again',
          ],
        }),
      },
    ],
  },
  {
    // "Cannot connect to the Docker daemon" opens the gate by itself once lowercased; "daemon is
    // down" needs the context "docker".
    gate: (text, context) => context.includes('docker') || text.includes('docker'),
    cases: [
      {
        test: any('cannot connect', 'daemon'),
        explain: () => ({
          title: 'Docker Daemon Not Running',
          description: 'Docker Desktop is not running or not accessible.',
          possibleCauses: [
            'Docker Desktop is not installed',
            'Docker Desktop is not running',
            'Docker daemon failed to start',
            'Permission issues with Docker socket',
          ],
          suggestedActions: [
            'Open Docker Desktop application',
            'Wait for Docker to fully start (check menu bar icon)',
            'Restart Docker Desktop',
            'Reinstall Docker if issues persist',
          ],
        }),
      },
      {
        test: any('memory', 'resources'),
        // A text that mentions both the daemon and memory is explained as a stopped daemon,
        // because that case is tried first.
        explain: () => ({
          title: 'Docker Resource Limit',
          description: 'Docker has insufficient resources allocated.',
          possibleCauses: ['Docker memory limit too low', 'System resources exhausted', 'Too many containers running'],
          suggestedActions: [
            'Open Docker Desktop Preferences',
            'Increase memory allocation to at least 8GB',
            'Stop unused containers: docker stop $(docker ps -q)',
            'Restart Docker Desktop',
          ],
        }),
      },
    ],
  },
  {
    cases: [
      {
        test: any('enoent', 'no such file'),
        explain: () => ({
          title: 'File or Directory Not Found',
          description: "Required file or directory doesn't exist.",
          possibleCauses: [
            'File was moved or deleted',
            'Incorrect file path',
            "File hasn't been created yet",
            'Previous step not completed',
          ],
          suggestedActions: [
            'Verify the file path is correct',
            'Complete previous setup steps',
            'Create the required directory manually',
            'Refresh the status to update',
          ],
        }),
      },
    ],
  },
  {
    cases: [
      {
        test: any('timeout', 'etimedout'),
        // "ETIMEDOUT" needs its own phrase because it does not contain "timeout". "timed out",
        // with a space, matches neither and goes to the fallback.
        explain: () => ({
          title: 'Operation Timed Out',
          description: 'The operation took too long to complete.',
          possibleCauses: [
            'Slow internet connection',
            'Server not responding',
            'Large download in progress',
            'System under heavy load',
          ],
          suggestedActions: [
            'Check your internet connection speed',
            'Try again - downloads may take several minutes',
            'Close other applications to free resources',
            'Try during off-peak hours',
          ],
        }),
      },
    ],
  },
];

/**
 * The context becomes part of a sentence, so it should read as an action: "install package" gives
 * "Failed to install package". An empty context gives the general sentence.
 */
function fallback(context: string): Explanation {
  return {
    title: 'Operation Failed',
    description: context ? `Failed to ${context}` : 'An unexpected error occurred.',
    possibleCauses: ['System configuration issue', 'Temporary service disruption', 'Incomplete previous setup'],
    suggestedActions: [
      'Try the operation again',
      'Restart the application',
      'Check system logs for details',
      'Contact support if the issue persists',
    ],
  };
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // The truthiness check has to come before "in", since null also has the type "object" and "in"
  // throws on it.
  if (error && typeof error === 'object' && 'message' in error) {
    return typeof error.message === 'string' ? error.message : '';
  }
  // Null and undefined give an empty text, so the words "null" and "undefined" do not show up as
  // details. Other values are converted: 42 gives "42".
  return error === null || error === undefined ? '' : String(error);
}

/** A user-facing explanation of a raw failure; the first matching rule answers. Never fails. */
export function getErrorMessage(error: unknown, context?: string): ErrorMessage {
  const raw = errorText(error);
  const text = raw.toLowerCase();
  // The context is compared as given: "Docker" opens no gate.
  const ctx = context ?? '';
  for (const rule of RULES) {
    if (rule.gate && !rule.gate(text, ctx)) continue;
    // When no case matches, the loop moves on to the next rule even though this gate was open.
    const hit = rule.cases.find((c) => c.test(text));
    if (hit) return { ...hit.explain(ctx), technicalDetails: raw };
  }
  return { ...fallback(ctx), technicalDetails: raw };
}

/**
 * Each optional section brings its own leading blank line, so leaving one out makes no gap and the
 * text ends without a line feed. The technical details are not rendered.
 */
export function formatErrorMessage(errorMsg: ErrorMessage): string {
  let out = `${errorMsg.title}\n\n${errorMsg.description}`;
  if (errorMsg.possibleCauses?.length) {
    out += `\n\nPossible causes:\n${errorMsg.possibleCauses.map((c) => `• ${c}`).join('\n')}`;
  }
  if (errorMsg.suggestedActions?.length) {
    out += `\n\nSuggested actions:\n${errorMsg.suggestedActions.map((a, i) => `${i + 1}. ${a}`).join('\n')}`;
  }
  return out;
}

export function formatErrorForLogging(error: unknown, context?: string): string {
  const explained = getErrorMessage(error, context);
  // Uses || because the details can be an empty string, which ?? would keep. For an Error without
  // a message the line then reads "Technical: Error".
  return `${explained.title}: ${explained.description}\nTechnical: ${explained.technicalDetails || String(error)}`;
}
