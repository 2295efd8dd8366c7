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

/** What a caller hears of a photo on its way, and how it calls it off. */
export interface PhotoWatch {
  /**
   * The user has chosen or taken the photo; fitting and encoding it follow, which on a slow
   * phone take seconds for a camera-sized picture.
   */
  onChosen?: () => void;
  /** Once aborted, the photo's remaining work is skipped and it resolves cancelled. */
  signal?: AbortSignal;
}

export interface Camera {
  /** Takes one photo. Resolves cancelled when the user backs out; rejects when the picker fails. */
  takePhoto(options: CameraOptions, watch?: PhotoWatch): Promise<CameraResult>;
}
