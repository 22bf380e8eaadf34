// A stored picture's thumbnail by file name, fetched through the file service when it is
// missing. Stands in the collection editor until the shared stored-image view is there.
import { useEffect, useState } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { joinPath } from '../../platform/files';
import { KevoraFile } from '../../services/file';
import { FileImage } from './file_image';

export function StoredCover({ fileName }: { fileName: string }) {
  const [path, setPath] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const files = platform().files;
      const thumb = joinPath(await files.documentsPath(), 'thumb', fileName);
      if (!(await files.exists(thumb))) await new KevoraFile().downloadFile(fileName);
      if (live) setPath(thumb);
    })().catch((error: unknown) => debugPrint('StoredCover: no picture for', fileName, error));
    return () => {
      live = false;
    };
  }, [fileName]);
  return path ? <FileImage path={path} fit="cover" /> : null;
}
