// Reading a local picture (an object URL) or downloading an address into memory, with the status.
export interface DownloadedFile {
  statusCode: number;
  file: Blob;
}

/** Rejects when nothing came back: no network, a refused address or the time-out. */
export async function downloadToMemory(url: string, timeoutMs: number): Promise<DownloadedFile> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    return { statusCode: response.status, file: await response.blob() };
  } finally {
    clearTimeout(timer);
  }
}

export async function readLocalFile(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error('readFile:fail ' + path);
  return response.blob();
}
