export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  file: File;
  /** An object URL for showing the picture at once. */
  path: string;
  name: string;
  size: number;
}

export interface ChooseImageOptions {
  count: number;
  sourceType?: ImageSource[];
  /** File types offered beside pictures, as the `accept` attribute names them (".json"). */
  extraTypes?: string[];
}

export interface PickerFailure {
  errMsg: string;
}

/** Lets the user pick pictures; rejects with `{ errMsg }` when the picker is closed without a choice. */
export function chooseImages({
  count,
  sourceType = ['album', 'camera'],
  extraTypes = [],
}: ChooseImageOptions): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ['image/*', ...extraTypes].join(',');
    input.multiple = count > 1;
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count);
      finish();
      if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' } satisfies PickerFailure);
      else
        resolve(
          files.map((file) => ({ file, path: URL.createObjectURL(file), name: file.name, size: file.size })),
        );
    });
    input.addEventListener('cancel', () => {
      finish();
      reject({ errMsg: 'chooseImage:fail cancel' } satisfies PickerFailure);
    });
    document.body.appendChild(input);
    input.click();
  });
}
