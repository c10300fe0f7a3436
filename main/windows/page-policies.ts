/**
 * The content policies of the packaged pages, apart from the configuration, so that the page build can write each
 * page's policy into its own `<meta>` as a second line behind the response header. The chat policy names the chat
 * server the configuration gives; a built page cannot know it and admits any web server there instead, the header
 * narrowing it to the configured one.
 */
import type { PolicyKind } from './window-factory.js';

export const STANDARD_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";
/** The setup wizard holds the most powerful bridge: its pages, the framed extension page too, run scripts from files only. */
export const SETUP_WIZARD_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";

export function chatDirectives(scripts: string[], connect: string[]): [string, string[]][] {
  return [
    ['default-src', scripts],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['connect-src', ["'self'", ...connect]],
    // Pictures in answers may come from anywhere; they cannot run or send anything but their own request.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
    ['font-src', ["'self'", 'data:']],
  ];
}

export function directives(list: [string, string[]][], trailing: boolean): string {
  const parts = list.map(([name, sources]) => [name, ...sources].join(' '));
  return trailing ? parts.map((p) => p + ';').join(' ') : parts.join('; ');
}

/** The policy kind of each built page; the extension page is framed by the setup wizard's. */
export const PAGE_POLICY_KINDS: Record<string, PolicyKind> = {
  actions: 'standard',
  'backup-restore': 'standard',
  'mivora-wizard': 'standard',
  'fyrelo-ai': 'chat',
  mentora: 'standard',
  settings: 'standard',
  'setup-wizard': 'setup-wizard',
  extension: 'setup-wizard',
};

/** The policy a built page carries in its `<meta>`, or null for a page without one. */
export function builtPagePolicy(key: string): string | null {
  const kind = PAGE_POLICY_KINDS[key];
  if (kind === undefined || kind === 'none') return null;
  if (kind === 'chat') return directives(chatDirectives(["'self'"], ['http:', 'https:', 'ws:', 'wss:']), true);
  return kind === 'setup-wizard' ? SETUP_WIZARD_POLICY : STANDARD_POLICY;
}
