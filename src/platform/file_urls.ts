// An address that a picture view can show a stored file from, without the file's bytes
// passing through the app's own code.

export interface FileUrls {
  /** The address of the file at `path`; rejects when it is missing. */
  urlOf(path: string): Promise<string>;
  /** The address is no longer shown (an object address is freed). */
  release(url: string): void;
}
