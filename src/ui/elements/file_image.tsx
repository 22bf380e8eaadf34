// A picture drawn from a file of the documents directory that is not in the image store
// yet (a capture or a library copy): shown through the platform's file address, so its
// bytes never pass through the app's own code.
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { Spinner } from './spinner';

export interface FileImageProps {
  path: string;
  alt?: string;
  fit?: CSSProperties['objectFit'];
}

export function FileImage({ path, alt = '', fit = 'contain' }: FileImageProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const urls = platform().fileUrls;
    let shown: string | null = null;
    let live = true;
    urls.urlOf(path).then(
      (address) => {
        if (live) setUrl((shown = address));
        else urls.release(address);
      },
      (error: unknown) => debugPrint('FileImage: cannot show', path, error),
    );
    return () => {
      live = false;
      if (shown) urls.release(shown);
      setUrl(null);
    };
  }, [path]);
  if (!url) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
        <Spinner size={20} />
      </div>
    );
  }
  return <img src={url} alt={alt} draggable={false} style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }} />;
}
