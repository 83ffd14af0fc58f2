// Fetching a file by URL for saving it elsewhere (a role's picture into the album).
export interface DownloadedFile {
  statusCode: number;
  blob: Blob;
}

export async function downloadByUrl(
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<DownloadedFile> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  return { statusCode: response.status, blob: await response.blob() };
}
