/*
 * Draws the Docker card from the status and flags it is given, and reports every click to the page
 * through callbacks. The installed state decides between two bodies: version rows, settings and
 * maintenance controls, or an explanation with ways to install. Homebrew's presence then decides
 * whether installing and reinstalling are offered at all. Row texts and their tones come from the
 * row builders, so the card only lays them out.
 */
import { AlertTriangle, ArrowUpCircle, ExternalLink as ExternalLinkIcon, Loader2, RotateCw } from 'lucide-react';
import type { DockerStatus, DockerVersionInfo } from '../../../../contract/records/docker-homebrew';
import { Alert, AlertDescription, AlertTitle } from '../../../shared/components/Alert';
import { Button } from '../../../shared/components/Button';
import { InfoRow } from '../../../shared/components/InfoRow';
import { StatusBadge } from '../../../shared/components/StatusBadge';
import { pictures } from '../../../shared/pictures';
import { ExternalLink, StepCard } from '../common/StepCard';
import { settingsRows, TONE_CLASS, versionRows } from './card-rows';

interface DockerStatusCardProps {
  status: DockerStatus;
  installing: boolean;
  updating: boolean;
  reinstalling?: boolean;
  /**
   * Gates both the install button and the reinstall row. Without it the first is replaced by a
   * note and the second is left out.
   */
  homebrewInstalled: boolean;
  /**
   * May be left out or empty while the catalogue is unknown; the picker then has the single choice
   * "Latest".
   */
  availableVersions?: readonly DockerVersionInfo[];
  /**
   * Has to equal one of the values from `versionChoices`, because the select is controlled by it.
   */
  selectedReinstallVersion?: string;
  /**
   * Target of the manual download link, which is shown whenever Docker is not installed, with or
   * without Homebrew.
   */
  downloadPage: string;
  /**
   * Receives the option's value, that is "latest" or a plain version number, never the label.
   */
  onVersionChange: (value: string) => void;
  onInstall: () => void;
  onUpdate: () => void;
  onReinstall: () => void;
  onOpenDocker: () => void;
}

/** The picker's choices: "Latest" alone for an empty list, else one per entry with the latest valued "latest". */
export function versionChoices(versions: readonly DockerVersionInfo[]): { value: string; label: string }[] {
  // Keeps the picker usable before the catalogue has arrived: the default selection "latest" still
  // finds its option.
  if (versions.length === 0) return [{ value: 'latest', label: 'Latest' }];
  // The latest entry is valued "latest" so that the default selection matches it and choosing it
  // means "whatever is newest". For 4.31.0 marked as latest and 4.30.0, the values are "latest"
  // and "4.30.0". The order of the list is kept.
  return versions.map((v) =>
    v.isLatest ? { value: 'latest', label: `Latest (${v.version})` } : { value: v.version, label: v.version },
  );
}

/** The Docker card: stateless, everything comes from the page. */
export function DockerStatusCard({
  status: s,
  installing,
  updating,
  reinstalling = false,
  homebrewInstalled,
  availableVersions = [],
  selectedReinstallVersion = 'latest',
  downloadPage,
  onVersionChange,
  onInstall,
  onUpdate,
  onReinstall,
  onOpenDocker,
}: DockerStatusCardProps) {
  // Update, the picker and Reinstall are all disabled by this one flag, so no second operation can
  // be started from them and the version cannot change during a reinstall. The spinners and "-ing"
  // labels follow the separate flags, so only the button of the running operation changes its
  // look.
  const anyRunning = installing || updating || reinstalling;
  // Worked out before the markup because an empty result drops the whole settings block, including
  // its dividing line.
  const settings = settingsRows(s);
  // The badge gets a running state only when Docker is installed; otherwise `undefined` is passed,
  // so a missing Docker is not reported as a stopped one. "Open Docker" also needs an installed
  // Docker, but stays usable when the daemon is stopped, which is when it is needed. The Update
  // button requires both an available update and a known Desktop version. The daemon warning
  // appears only within the installed body, beside the controls, which remain available.
  return (
    <StepCard
      picture={pictures['docker-icon']}
      alt="Docker"
      title="Docker"
      badge={<StatusBadge installed={s.installed} running={s.installed ? s.daemonRunning : undefined} />}
      actions={
        s.installed && (
          <Button variant="outline" size="sm" onClick={onOpenDocker}>
            <ExternalLinkIcon aria-hidden />
            Open Docker
          </Button>
        )
      }
    >
      {s.installed ? (
        <>
          <div>
            {versionRows(s).map((r) => (
              <InfoRow key={r.label} label={r.label} value={r.value} valueClassName={TONE_CLASS[r.tone]} />
            ))}
          </div>
          {s.updateAvailable && s.dockerDesktopVersion && (
            <Button variant="outline" className="self-start" disabled={anyRunning} onClick={onUpdate}>
              {updating ? <Loader2 className="animate-spin" aria-hidden /> : <ArrowUpCircle aria-hidden />}
              {updating ? 'Updating...' : 'Update Docker Desktop'}
            </Button>
          )}
          {settings.length > 0 && (
            <div className="border-t border-line pt-2">
              {settings.map((r) => (
                <InfoRow key={r.label} label={r.label} value={r.value} valueClassName={TONE_CLASS[r.tone]} />
              ))}
            </div>
          )}
          {!s.daemonRunning && (
            <Alert variant="warning">
              <AlertTriangle aria-hidden />
              <AlertTitle>Docker daemon is not running</AlertTitle>
              <AlertDescription>Please start Docker Desktop from your Applications folder.</AlertDescription>
            </Alert>
          )}
          {homebrewInstalled && (
            <div className="flex flex-wrap items-center gap-2 border-t border-line pt-3">
              <span className="mr-auto text-muted">Having issues with Docker? Try reinstalling it.</span>
              <select
                aria-label="Docker version"
                className="no-drag h-8 rounded-md border border-line bg-card px-2 text-[13px] text-fg focus-visible:outline-2 focus-visible:outline-info disabled:opacity-50"
                value={selectedReinstallVersion}
                disabled={anyRunning}
                onChange={(e) => onVersionChange(e.target.value)}
              >
                {versionChoices(availableVersions).map((c) => (
                  <option key={c.value} value={c.value}>
                    {c.label}
                  </option>
                ))}
              </select>
              <Button variant="outline" disabled={anyRunning} onClick={onReinstall}>
                {reinstalling ? <Loader2 className="animate-spin" aria-hidden /> : <RotateCw aria-hidden />}
                {reinstalling ? 'Reinstalling...' : 'Reinstall'}
              </Button>
            </div>
          )}
        </>
      ) : (
        <>
          <p className="text-muted">
            Docker is not installed on your system. Docker is required for containerized development environments.
          </p>
          {homebrewInstalled ? (
            <Button className="self-start" disabled={installing} onClick={onInstall}>
              {installing && <Loader2 className="animate-spin" aria-hidden />}
              {installing ? 'Installing...' : 'Install Docker via Homebrew'}
            </Button>
          ) : (
            <p className="text-muted">
              Homebrew is required to install Docker automatically. Please install Homebrew first.
            </p>
          )}
          <p className="text-muted">
            You can also <ExternalLink href={downloadPage}>download Docker Desktop manually</ExternalLink> from the
            official website.
          </p>
        </>
      )}
    </StepCard>
  );
}
