/** Resources given to Docker Desktop beside the values the Tavrin environment recommends (sizes in MiB). */
export interface DockerSettings {
  cpus: number;
  cpusRecommended: number;
  memoryMiB: number;
  memoryRecommended: number;
  swapMiB: number;
  swapRecommended: number;
  diskSizeMiB: number;
  diskSizeRecommended: number;
}

export interface DockerStatus {
  installed: boolean;
  version: string | null;
  dockerDesktopVersion: string | null;
  updateAvailable: boolean;
  latestVersion: string | null;
  daemonRunning: boolean;
  composeInstalled: boolean;
  composeVersion: string | null;
  /** Present only when the command line is installed and a Docker Desktop version is known. */
  settings?: DockerSettings;
}

/** Nothing found: where the service's check starts and what the page shows until it hears. */
export const EMPTY_DOCKER_STATUS: Readonly<DockerStatus> = {
  installed: false,
  version: null,
  dockerDesktopVersion: null,
  updateAvailable: false,
  latestVersion: null,
  daemonRunning: false,
  composeInstalled: false,
  composeVersion: null,
};

/** One installable Docker Desktop version of the catalogue. */
export interface DockerVersionInfo {
  version: string;
  buildNumber: string;
  downloadUrl: string;
  isLatest: boolean;
}

export interface HomebrewStatus {
  installed: boolean;
  version: string | null;
  path: string | null;
  updateAvailable: boolean;
  latestVersion: string | null;
}

export interface SystemStatus {
  docker: DockerStatus;
  homebrew: HomebrewStatus;
}
