export interface CameraOptions {
  /** Largest width of the returned photo, in pixels. */
  width: number;
  /** Largest height of the returned photo, in pixels. */
  height: number;
  /** JPEG quality from 0 to 1. */
  quality?: number;
}

export type CameraResult =
  | { cancelled: true }
  | { cancelled: false; /** local file path or URL of the photo */ path: string; mimeType: string };

export interface Camera {
  /** Takes one photo. Resolves cancelled when the user backs out; rejects when the picker fails. */
  takePhoto(options: CameraOptions): Promise<CameraResult>;
}
