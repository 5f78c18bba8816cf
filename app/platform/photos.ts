/** Picking a picture from the photo library. */
export interface PhotoService {
  /**
   * Resolves the chosen picture as base64 JPEG text without a prefix. Rejects with a
   * `PhotoPickError`: `cancelled` when the user chose nothing, else the picture could not be read.
   */
  pick(quality: number): Promise<string>;
}

export class PhotoPickError extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

/** The longest side of a picked picture; larger ones are scaled down. */
export const PHOTO_MAX_SIDE = 2048;

/** The size a picture of w × h is drawn at so that its long side is at most `max`. */
export function fitLongSide(w: number, h: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const f = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

/**
 * A hidden `<input type="file" accept="image/*">`; the file is decoded with its EXIF orientation
 * applied, scaled down to `PHOTO_MAX_SIDE` and written again as JPEG.
 */
export function browserPhotos(doc: Document = document): PhotoService {
  return {
    pick(quality) {
      return new Promise<string>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        input.addEventListener('cancel', () => {
          input.remove();
          reject(new PhotoPickError('no picture chosen', true));
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) reject(new PhotoPickError('no picture chosen', true));
          else toJpeg(doc, file, quality).then(resolve, reject);
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

async function toJpeg(doc: Document, file: File, quality: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoPickError('the picture cannot be read', false);
  }
  const { width, height } = fitLongSide(bitmap.width, bitmap.height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:image\/jpeg;base64,/, '');
}
