// File reading and saving: Base64 and bytes of a picked file, picture sizes,
// saving to the album and downloading a Blob under a name.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export async function fileToBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject({ errMsg: 'readFile:fail ' + String(reader.error?.message ?? '') });
    reader.readAsDataURL(file);
  });
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, path: src });
    image.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
    image.src = src;
  });
}

export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the URL goes away.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Offers the picture to the system share sheet (which can save to the album) where it takes files, else downloads it. */
export async function saveImageToAlbum(source: string | Blob, fileName: string): Promise<void> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
  const file = new File([blob], fileName, { type: blob.type || 'image/png' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] });
    return;
  }
  downloadFile(blob, fileName);
}

/** The picture redrawn as PNG bytes, for a picture stored in another format. */
export async function pictureAsPng(picture: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('picture could not be redrawn as PNG');
  return fileToBytes(png);
}

/** Lets the user pick one file of the given types (".jsonl"); null when the picker is closed. */
export function chooseFile(types: string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
