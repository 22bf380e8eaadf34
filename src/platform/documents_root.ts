// The path root under which the app's adapters (browser and phones) show the
// documents directory, and the checked split of a path below it.

export const DOCUMENTS_ROOT = '/documents';

/** The names below the root; rejects paths outside it and "." or ".." parts. */
export function documentsParts(path: string): string[] {
  if (path !== DOCUMENTS_ROOT && !path.startsWith(DOCUMENTS_ROOT + '/')) {
    throw new Error(`Not in the documents directory: ${path}`);
  }
  const parts = path.slice(DOCUMENTS_ROOT.length).split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a plain path: ${path}`);
  return parts;
}
