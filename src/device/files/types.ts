export interface Files {
  /** The app's documents directory, without a trailing "/". */
  documentDirectory(): string;
  /**
   * Re-encodes the image at `from` as PNG and writes it to `to`. Resolves with the path of the
   * written file: `to` on the phones; the web, which has no file paths, answers an object URL.
   */
  convertToPng(from: string, to: string): Promise<string>;
}
