import { CAMERA_CANCELLED, type Camera, type PictureRequest } from './definitions.ts';

export const ALBUM_CANCELLED = 'No picture selected.';
export const UNREADABLE_PICTURE = 'The picture could not be read.';

/** The centred square of a picture that fills the target square: the cover crop. */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/**
 * Camera and album through a file input: with `capture` the phone opens its camera, without it
 * the photo library. The picture is cropped to a square, scaled and encoded as JPEG on a canvas.
 */
export function createWebCamera(doc: Document = document): Camera {
  let abandon: (() => void) | undefined;

  function choose(request: PictureRequest): Promise<File> {
    // A chooser the browser never reported closing gives way to the new one.
    abandon?.();
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/webp,image/heic,image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const cancelled = request.source === 'camera' ? CAMERA_CANCELLED : ALBUM_CANCELLED;
      const finish = () => {
        input.remove();
        abandon = undefined;
      };
      abandon = () => {
        finish();
        reject(new Error(cancelled));
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new Error(cancelled));
      });
      input.addEventListener('cancel', () => abandon?.());
      doc.body.append(input);
      input.click();
    });
  }

  async function decode(file: File): Promise<HTMLImageElement> {
    const url = URL.createObjectURL(file);
    try {
      const img = doc.createElement('img');
      img.src = url;
      // Images apply the picture's own orientation, so a phone photo stands upright.
      await img.decode();
      return img;
    } catch {
      throw new Error(UNREADABLE_PICTURE);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  return {
    async getPicture(request) {
      const img = await decode(await choose(request));
      const canvas = doc.createElement('canvas');
      canvas.width = request.size;
      canvas.height = request.size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error(UNREADABLE_PICTURE);
      const { sx, sy, side } = coverCrop(img.naturalWidth, img.naturalHeight);
      if (side <= 0) throw new Error(UNREADABLE_PICTURE);
      // JPEG has no transparency: a white ground instead of black behind see-through pictures.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, request.size, request.size);
      context.drawImage(img, sx, sy, side, side, 0, 0, request.size, request.size);
      const data = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, request.quality / 100)));
      const base64 = data.slice(data.indexOf(',') + 1);
      if (!data.startsWith('data:image/jpeg;base64,') || base64 === '') throw new Error(UNREADABLE_PICTURE);
      return base64;
    },
  };
}
