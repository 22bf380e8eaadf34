// A picture drawn from a file of the documents directory (a capture or a library copy
// before it is stored): the bytes are read through the platform and shown as a blob.
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { Spinner } from './spinner';

export interface FileImageProps {
  path: string;
  alt?: string;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
}

export function FileImage({ path, alt = '', fit = 'contain', style }: FileImageProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let shown: string | null = null;
    let live = true;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        shown = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(shown);
      })
      .catch((error: unknown) => debugPrint('FileImage: cannot read', path, error));
    return () => {
      live = false;
      if (shown) URL.revokeObjectURL(shown);
      setUrl(null);
    };
  }, [path]);
  if (!url) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', ...style }}>
        <Spinner size={20} />
      </div>
    );
  }
  return <img src={url} alt={alt} style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }} />;
}
