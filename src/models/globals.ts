// The process-wide state and settings of the app.
import { DateTime } from '../helpers/date_time';
import { platform } from '../platform';
import type { ApiCategory, ApiPost } from './responses';

export enum Order {
  created,
  updated,
  title,
  distance,
}

export enum OrderDirection {
  ascending,
  descending,
}

export enum HeaderType {
  collection,
  collections,
  posts,
  editCategory,
  addCategory,
  search,
  settings,
  login,
  blurb,
  editKevora,
  addKevora,
  offline,
}

export class Device {
  id: string | null = null;
  os: string | null = null;
  version: string | null = null;
  model: string | null = null;
}

/** Holder of the platform's location-service object. */
export class UserLocation {
  constructor(public location: unknown = null) {}
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface UuidGenerator {
  /** A random version 4 UUID text. */
  v4(): string;
}

// Build-time settings: Vite's env in the app and under Vitest, the process
// environment when a Node script runs the data layer directly.
const env: Record<string, string | undefined> =
  (import.meta.env as Record<string, string | undefined> | undefined) ?? globalThis.process?.env ?? {};

const setting = (name: string): string => env[name] ?? '';

const SYNC_STAMP_LEAD_MS = 1_000_000;

export type UserMap = { id: string | null; token: string | null; email: string | null; position?: Position | null };

/** What the home screen and its header show; the pages opened from it set their own. */
export type MenuSelected = 'home' | 'posts' | 'map' | 'details' | 'add' | 'add_kevora' | 'search' | 'settings';

class Globals {
  baseUrl = setting('VITE_BASE_URL');
  httpClientService = setting('VITE_HTTP_CLIENT_SERVICE');
  httpAuthKey = setting('VITE_HTTP_AUTH_KEY');
  googleMapsApiKey = setting('VITE_GOOGLE_MAPS_API_KEY');
  /** Host whose name look-up decides whether the device is online. */
  reachabilityHost = setting('VITE_REACHABILITY_HOST');

  device = new Device();
  shareEmailAddressTmp = '';
  uuid: UuidGenerator = { v4: () => crypto.randomUUID() };
  justRegistered = false;

  private _categoryLastSynced: DateTime | null = null;
  private _postLastSynced: DateTime | null = null;

  menuSelected: MenuSelected = 'home';
  categorySelected: string | null = null;
  categoryColumns = 2;
  postColumns = 0;
  categoryPostColumns = 0;
  currentPage = 0;
  isOffline = true;
  userPosition: Position | null = null;
  categoryOrder = Order.updated;
  categoryOrderDirection = OrderDirection.descending;
  postOrder = Order.updated;
  postOrderDirection = OrderDirection.descending;
  categoryPostOrder = Order.updated;
  categoryPostOrderDirection = OrderDirection.descending;
  categories: ApiCategory[] | null = null;
  posts: ApiPost[] | null = null;
  readonly size: { width: number | null; height: number | null; devicePixelRatio: number | null } = {
    width: null,
    height: null,
    devicePixelRatio: null,
  };
  readonly user: UserMap = { id: null, token: null, email: null };

  /** Start of the last collection synchronisation; 1,000 s back when first read. */
  get categoryLastSynced(): DateTime {
    return (this._categoryLastSynced ??= DateTime.now().add(-SYNC_STAMP_LEAD_MS));
  }

  set categoryLastSynced(value: DateTime) {
    this._categoryLastSynced = value;
  }

  /** Start of the last post synchronisation; 1,000 s back when first read. */
  get postLastSynced(): DateTime {
    return (this._postLastSynced ??= DateTime.now().add(-SYNC_STAMP_LEAD_MS));
  }

  set postLastSynced(value: DateTime) {
    this._postLastSynced = value;
  }

  /** Copies the stored user from the preferences into `user`. */
  async getUserData(): Promise<boolean> {
    const preferences = platform().preferences;
    this.user.id = await preferences.get('userId');
    this.user.token = await preferences.get('userToken');
    this.user.email = await preferences.get('userEmail');
    return true;
  }
}

export type { Globals };

export const globals = new Globals();
