/** The version record pages show a version line for (Homebrew, the tunnel client, Docker Desktop). */
interface VersionInfo {
  updateAvailable: boolean;
  latestVersion: string | null;
}

/** The version followed by " (Latest: x)", " (Update available)" or " (Latest)". */
export function versionWithSuffix(version: string, { updateAvailable, latestVersion }: VersionInfo): string {
  if (updateAvailable && latestVersion) return `${version} (Latest: ${latestVersion})`;
  if (updateAvailable) return `${version} (Update available)`;
  return `${version} (Latest)`;
}

/** Orange while an update is available, green otherwise. */
export function versionColour({ updateAvailable }: VersionInfo): string {
  return updateAvailable ? 'text-warning' : 'text-success';
}
