export type PictureSource = 'camera' | 'album';

export interface PictureRequest {
  source: PictureSource;
  /** Width and height of the square picture in pixels. */
  size: number;
  quality: number;
}

export interface Camera {
  /** Resolves to the JPEG as Base64 text (without the data: prefix); rejects with the platform's message. */
  getPicture(request: PictureRequest): Promise<string>;
}

/** The message a cancelled camera reports; callers show nothing for it. */
export const CAMERA_CANCELLED = 'Camera cancelled.';
