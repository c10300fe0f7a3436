/**
 * True when `latest` is strictly newer than `current`, comparing major, minor and patch as whole numbers.
 * Missing parts count as 0 (a trailing dot leaves an empty part); a part that is not a number makes it throw,
 * and every caller absorbs that.
 */
export function isNewerVersion(current: string, latest: string): boolean {
  const a = parseVersion(current);
  const b = parseVersion(latest);
  for (let i = 0; i < 3; i++) {
    if (b[i] !== a[i]) return b[i] > a[i];
  }
  return false;
}

function parseVersion(text: string): [number, number, number] {
  const trimmed = text.trim().replace(/^v/i, '');
  if (!trimmed) throw new Error(`Invalid version: "${text}"`);
  const parts = trimmed.split('.').slice(0, 3);
  const nums = parts.map((p) => {
    if (p === '') return 0;
    if (!/^\d+$/.test(p)) throw new Error(`Invalid version: "${text}"`);
    return Number(p);
  });
  while (nums.length < 3) nums.push(0);
  return [nums[0], nums[1], nums[2]];
}
