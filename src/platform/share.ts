// The phone's share sheet for one picture file of the local image store.

export interface ShareFileRequest {
  /** The file's path under the documents directory. */
  path: string;
  /** The name the receiving app sees. */
  fileName: string;
  mimeType: string;
  /** The sheet's own title (Android's chooser shows it). */
  dialogTitle: string;
  /** The subject receiving apps use, e.g. a mail's subject line. */
  subject: string | null;
}

export interface ShareSheet {
  /** Opens the sheet; rejects when the file is missing or the platform cannot share it. */
  shareFile(request: ShareFileRequest): Promise<void>;
}

export interface SharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  dialogTitle: string;
  subject: string | null;
}

/** Records what would have been shared, for Node tests and scripts. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];

  constructor(private readonly readBytes: (path: string) => Promise<Uint8Array>) {}

  async shareFile({ path, fileName, mimeType, dialogTitle, subject }: ShareFileRequest): Promise<void> {
    const bytes = await this.readBytes(path);
    this.shared.push({ fileName, mimeType, size: bytes.length, dialogTitle, subject });
  }
}
