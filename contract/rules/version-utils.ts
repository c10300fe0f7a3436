/**
 * The one comparison of dotted version numbers. Parts are compared from the left as whole numbers; a missing part
 * counts as 0 and a leading "v" is left out. What else a version may hold differs by source, so two readings are
 * chosen per caller:
 * - `preRelease`: the text after the first "-" or "+" is a pre-release, which sorts before its release (release
 *   feeds); without it, that text belongs to the part it follows.
 * - `strict`: an empty version, or a part that is not a whole number, makes the comparison fail; without it, such a
 *   part counts as 0.
 */
export interface VersionReading {
  preRelease?: boolean;
  strict?: boolean;
}

/** 1 when `first` is newer, -1 when it is older, 0 when the two are the same version. */
export function compareVersions(first: string, second: string, reading: VersionReading = {}): -1 | 0 | 1 {
  const a = readVersion(first, reading);
  const b = readVersion(second, reading);
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const difference = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  if (a.preRelease === b.preRelease) return 0;
  if (!a.preRelease) return 1;
  if (!b.preRelease) return -1;
  return a.preRelease < b.preRelease ? -1 : 1;
}

/**
 * True when `latest` is strictly newer than `current`, behind the update flags of the status checks. Fails on a
 * version that is not dotted whole numbers; every caller absorbs that.
 */
export function isNewerVersion(current: string, latest: string): boolean {
  return compareVersions(latest, current, { strict: true }) === 1;
}

function readVersion(text: string, { preRelease = false, strict = false }: VersionReading) {
  const trimmed = text.trim().replace(/^v/i, '');
  if (strict && !trimmed) throw new Error(`Invalid version: "${text}"`);
  const cut = preRelease ? trimmed.search(/[-+]/) : -1;
  const release = cut < 0 ? trimmed : trimmed.slice(0, cut);
  const parts = release.split('.').map((part) => {
    if (part === '') return 0;
    if (/^\d+$/.test(part)) return Number(part);
    if (strict) throw new Error(`Invalid version: "${text}"`);
    return 0;
  });
  return { parts, preRelease: cut < 0 ? '' : trimmed.slice(cut + 1) };
}
