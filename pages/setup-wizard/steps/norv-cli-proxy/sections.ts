/*
 * Turns a proxy status into the titles, details and ok flags that the card shows, without any
 * rendering or side effects. Each part is judged by itself, so a missing resolver file does not
 * change the override or Traefik result.
 */
import type { NorvCliProxyStatus } from '../../../../contract/records/norv';

/**
 * Used both for the check and in the mismatch title, so the two cannot drift apart.
 */
const EXPECTED_TRAEFIK_CONTAINERS = 3;

export interface ProxySection {
  ok: boolean;
  title: string;
  /** The line under the title: its label and the path or command set as code. */
  detail: { label: string; code: string };
}

interface ProxySections {
  resolver: ProxySection | null;
  override: ProxySection;
  traefik: ProxySection;
}

/** The card's parts after "norv_domain" (the resolver part only with a domain). */
export function proxySections(s: NorvCliProxyStatus): ProxySections {
  // The path may be null, but a section's code must be a string.
  const resolverPath = s.resolverFilePath ?? '';
  const count = s.traefikContainerCount;
  // Needs the running flag and exactly three containers: 2 or 4 gives a warning with the count,
  // and a false flag gives "not running" whatever the count is.
  const traefikOk = s.traefikRunning && count === EXPECTED_TRAEFIK_CONTAINERS;
  return {
    resolver: s.norvDomain
      ? s.resolverFileExists
        ? { ok: true, title: 'Resolver file exists', detail: { label: 'File location: ', code: resolverPath } }
        : { ok: false, title: 'Resolver file not found', detail: { label: 'Expected at: ', code: resolverPath } }
      : null,
    override: s.dockerComposeExists
      ? {
          ok: true,
          title: 'docker-compose.override.yml exists',
          detail: { label: 'File location: ', code: s.dockerComposePath },
        }
      : {
          ok: false,
          title: 'docker-compose.override.yml not found',
          detail: { label: 'Expected at: ', code: s.dockerComposePath },
        },
    traefik: traefikOk
      ? {
          ok: true,
          title: `Traefik is running with ${count} containers`,
          detail: { label: 'Status: ', code: `running(${count})` },
        }
      : {
          ok: false,
          title: s.traefikRunning
            ? `Traefik is running but has ${count} container(s) (expected ${EXPECTED_TRAEFIK_CONTAINERS})`
            : 'Traefik docker compose is not running',
          detail: { label: 'Run ', code: 'norv proxy start' },
        },
  };
}
