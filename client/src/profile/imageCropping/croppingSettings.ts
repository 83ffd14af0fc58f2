export const BUTTON_BAR_HEIGHT_PX = 50;
export const DEFAULT_FRAME_SIZE_PX = 200;
export const DEFAULT_FILE_TYPE = 'jpg';
/** How far the picture may be enlarged, relative to the size it is first shown at. */
export const MAX_ZOOM = 2.5;

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

export interface CroppingSettings {
  imageUrl: string;
  surface: Size;
  /** The fixed crop frame on the surface, centred. */
  frame: Rect;
  /** The output picture's size: the frame's size in pixels. */
  output: Size;
  fileType: string;
}

function positive(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Reads the cropping page's query against the window. The frame size applies only when both
 * `rectWidth` and `rectHeight` are given; otherwise both defaults do.
 */
export function croppingSettings(query: Record<string, string | undefined>, window: Size): CroppingSettings {
  const surface = { width: window.width, height: window.height - BUTTON_BAR_HEIGHT_PX };
  const width = positive(query.rectWidth);
  const height = positive(query.rectHeight);
  const size =
    width !== undefined && height !== undefined
      ? { width, height }
      : { width: DEFAULT_FRAME_SIZE_PX, height: DEFAULT_FRAME_SIZE_PX };
  return {
    imageUrl: query.myImgUrl ?? '',
    surface,
    frame: {
      ...size,
      left: (surface.width - size.width) / 2,
      top: (surface.height - size.height) / 2,
    },
    output: size,
    fileType: query.fileType || DEFAULT_FILE_TYPE,
  };
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The picture type for a file type name; an unknown name gives a JPEG, the default type. */
export function mimeTypeOf(fileType: string): string {
  return MIME_TYPES[fileType.toLowerCase()] ?? MIME_TYPES[DEFAULT_FILE_TYPE];
}
