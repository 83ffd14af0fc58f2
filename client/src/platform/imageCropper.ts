import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

// The picture cropper on a drawing surface: the picture moves and pinch-zooms under a fixed frame,
// and the part under the frame comes out at a given size as a local picture file.
export interface CropperSettings {
  frame: { left: number; top: number; width: number; height: number };
  output: { width: number; height: number };
  mimeType: string;
  /** How far the picture may be enlarged, relative to the size it is first shown at. */
  maxZoom: number;
}

export interface PictureCropper {
  load(imageUrl: string): void;
  /** Answers the local path (object URL) of the cropped picture. */
  crop(): Promise<string>;
  destroy(): void;
}

const JPEG_QUALITY = 0.92;
const NOT_READY = '图片尚未加载完成，请稍候';
const CROP_FAILED = '图片裁剪失败，请重新选择图片';

export function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The cropper fills the image element's parent, which is the drawing surface. */
export function createPictureCropper(image: HTMLImageElement, settings: CropperSettings): PictureCropper {
  let cropper: Cropper | undefined;
  // The zoom ratio the picture was first shown at; 0 until the picture is ready.
  let fitRatio = 0;

  function fitUnderFrame(instance: Cropper) {
    const { frame } = settings;
    const canvas = instance.getCanvasData();
    const cover = Math.max(frame.width / canvas.naturalWidth, frame.height / canvas.naturalHeight);
    let ratio = canvas.width / canvas.naturalWidth;
    if (ratio < cover) {
      ratio = cover;
      instance.zoomTo(ratio);
    }
    const shown = instance.getCanvasData();
    instance.setCanvasData({
      left: frame.left + (frame.width - shown.width) / 2,
      top: frame.top + (frame.height - shown.height) / 2,
    });
    instance.setCropBoxData(frame);
    fitRatio = ratio;
  }

  const options: Cropper.Options<HTMLImageElement> = {
    // The crop box stays inside the picture, so the frame never shows an empty corner.
    viewMode: 1,
    dragMode: 'move',
    autoCropArea: 1,
    cropBoxMovable: false,
    cropBoxResizable: false,
    toggleDragModeOnDblclick: false,
    guides: false,
    center: false,
    highlight: false,
    background: false,
    rotatable: false,
    ready() {
      if (cropper) fitUnderFrame(cropper);
    },
    zoom(event) {
      if (!cropper || fitRatio === 0) return;
      const limit = fitRatio * settings.maxZoom;
      if (event.detail.ratio <= limit) return;
      event.preventDefault();
      if (event.detail.oldRatio < limit) cropper.zoomTo(limit);
    },
  };

  return {
    load(imageUrl) {
      fitRatio = 0;
      if (cropper) {
        cropper.replace(imageUrl);
        return;
      }
      image.src = imageUrl;
      cropper = new Cropper(image, options);
    },
    crop() {
      return new Promise((resolve, reject) => {
        if (!cropper || fitRatio === 0) {
          reject(new Error(NOT_READY));
          return;
        }
        const canvas = cropper.getCroppedCanvas({
          ...settings.output,
          imageSmoothingQuality: 'high',
          // JPEG has no transparency: fill with white rather than black.
          fillColor: settings.mimeType === 'image/jpeg' ? '#ffffff' : 'transparent',
        });
        if (!canvas) {
          reject(new Error(CROP_FAILED));
          return;
        }
        canvas.toBlob(
          (blob) => {
            if (!blob) {
              reject(new Error(CROP_FAILED));
              return;
            }
            // Kept after the page closes: the opener still reads it to upload.
            resolve(URL.createObjectURL(blob));
          },
          settings.mimeType,
          JPEG_QUALITY,
        );
      });
    },
    destroy() {
      cropper?.destroy();
      cropper = undefined;
    },
  };
}
