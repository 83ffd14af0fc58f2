/** The version reply of `publicUpdateAPP`: a build number to compare and where to get it. */
export interface VersionInfo {
  version_code?: number | string;
  version?: string;
  download_url?: string;
  content?: string;
}

export function isNewer(info: VersionInfo | undefined, installedCode: number): boolean {
  return info !== undefined && Number(info.version_code) > installedCode && Boolean(info.download_url);
}
