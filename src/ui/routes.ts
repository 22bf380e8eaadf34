// The screens that shared views open. A view can't import such a screen, as the screen shows
// the view (the header opens the settings, which show the header), so the app fills this table
// once, from `screens.ts`, and the views look their screen up when they open it.
import type { ApiPost } from '../models/responses';
import type { PageView } from './navigation';

export interface Routes {
  /** The account screen, from the header's settings button. */
  settings: PageView<Record<string, never>>;
  /** A post's view, from its tile. */
  post: PageView<{ post: ApiPost }>;
}

let table: Routes | null = null;

export function registerRoutes(routes: Routes): void {
  table = routes;
}

export function route<K extends keyof Routes>(name: K): Routes[K] {
  if (!table) throw new Error(`No screen for "${name}": the app's screens are not registered`);
  return table[name];
}
