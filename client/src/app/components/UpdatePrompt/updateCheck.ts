/** The version reply of `publicUpdateAPP`: the newest published version and where to get it. */
export interface VersionInfo {
  version?: string;
  url?: string;
  notes?: string;
  force?: number;
}

function parts(version: string): number[] {
  return version.split('.').map((n) => Number.parseInt(n, 10) || 0);
}

/** True when `info` names a version above the installed one ("1.2.10" is above "1.2.9"). */
export function isNewer(info: VersionInfo | undefined, installed: string): boolean {
  if (!info?.version || !info.url) return false;
  const [a, b] = [parts(info.version), parts(installed)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}
