// A stored picture of the local image store, from `thumb` or `orig`, fetched from the
// service when it is missing on the device.
import { useEffect, useState } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { joinPath } from '../../platform/files';
import { KevoraFile } from '../../services/file';
import { Styles } from '../../styles/styles';

export interface LocalPictureProps {
  fileName: string;
  folder?: 'thumb' | 'orig';
  fit?: 'cover' | 'contain';
  alt: string;
  width?: number | string;
  height?: number | string;
}

/**
 * The file is looked up first and downloaded only when it is absent, then its bytes are wrapped in
 * an object URL. The caller owns that URL and must revoke it, or the blob stays in memory. A step
 * that fails rejects the promise.
 */
async function pictureUrl(fileName: string, folder: string): Promise<string> {
  const files = platform().files;
  const path = joinPath(await files.documentsPath(), folder, fileName);
  if (!(await files.exists(path))) await new KevoraFile().downloadFile(fileName);
  const bytes = await files.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

export function LocalPicture({ fileName, folder = 'thumb', fit = 'cover', alt, width = '100%', height = '100%' }: LocalPictureProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let made: string | null = null;
    pictureUrl(fileName, folder).then(
      (u) => {
        made = u;
        // A picture that arrives after unmounting or a change of name is given up here, because
        // the cleanup has already run and found `made` still null.
        if (cancelled) URL.revokeObjectURL(u);
        else setUrl(u);
      },
      (error: unknown) => debugPrint('picture', fileName, String(error)),
    );
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [fileName, folder]);
  // Covers loading as well as failure: an error is only logged, so the grey box stays.
  if (!url) return <div style={{ width, height, background: Styles.lightGrey.withOpacity(0.2).css }} />;
  return <img src={url} alt={alt} draggable={false} style={{ display: 'block', width, height, objectFit: fit }} />;
}
