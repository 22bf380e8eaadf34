// The map of posts: the located posts as markers, clustered at the camera's zoom; a tap on
// a marker or a cluster lists its posts as cards along the bottom, a card opens the post.
// Imported as MapScreen elsewhere, so that it does not shadow JavaScript's Map.
import { useEffect, useRef } from 'react';
import { debugEnabled, debugPrint, errorText } from '../helpers/debug';
import { MapHelper, type ClusterIndex } from '../helpers/map_helper';
import { MapMarker } from '../helpers/map_marker';
import { globals } from '../models/globals';
import type { ApiPost } from '../models/responses';
import { platform } from '../platform';
import { LatLng, type CameraPosition, type MapBitmap, type MapViewController, type MapViewMarker } from '../platform/map_view';
import { DBProvider } from '../services/db';
import { failureLine } from '../services/db_common';
import { readMapPosts, readPostsById } from '../services/db_lists';
import { Styles, theme } from '../styles/styles';
import { Btn } from './elements/button';
import { PostTile, TILE_HEIGHT } from './elements/post_tile';
import { ProgressOverlay } from './elements/progress_overlay';
import { SvgIcon } from './elements/svg_icon';
import { frameScheduler } from './animation';
import { useViewState } from './hooks';
import { ViewState } from './state';

export interface MapProps {
  /** Single-post mode: the map of this post alone. */
  post?: ApiPost | null;
}

export const MARKER_ASSET = 'assets/images/marker.png';
export const CLUSTER_WIDTH = 80;
/** Where the map opens with neither a located post nor a device position. */
export const FALLBACK_CAMERA = { latitude: 51.5007325, longitude: -0.1268194, zoom: 14 } as const;

// A plain decimal number only: no "NaN", "Infinity", hexadecimal or empty text.
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A position text read as a number, or null when it is not a plain decimal number. */
export function readCoordinate(text: string | null | undefined): number | null {
  if (text == null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The post's position, when both texts read and the latitude is neither 0 nor -1 (no position). */
export function mapPosition(post: ApiPost): LatLng | null {
  const latitude = readCoordinate(post.latitude);
  const longitude = readCoordinate(post.longitude);
  if (latitude === null || longitude === null || latitude === 0 || latitude === -1) return null;
  return new LatLng(latitude, longitude);
}

/** A one-shot completion, like the map view's controller once the view reports it. */
class Completer<T> {
  isCompleted = false;
  #resolve!: (value: T) => void;
  readonly future = new Promise<T>((resolve) => (this.#resolve = resolve));

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.#resolve(value);
  }
}

const camera = (target: LatLng, zoom: number): CameraPosition => ({ target, zoom, bearing: 0, tilt: 0 });

const nextTask = () => new Promise<void>((resolve) => frameScheduler().setTimer(0, resolve));

export class MapState extends ViewState<MapProps> {
  _isLoading = true;
  _posts: ApiPost[] = [];
  _markerLocations: LatLng[] = [];
  _postLocation: LatLng | null = null;
  _initialCameraPosition: CameraPosition | null = null;
  _controller = new Completer<MapViewController>();
  _minClusterZoom = 0;
  _maxClusterZoom = 19;
  _clusterManager: ClusterIndex | null = null;
  _currentZoom = 15.0;
  _clusterColor = Styles.pink;
  _clusterTextColor = Styles.white;
  _markers: MapViewMarker[] = [];
  _selectedPosts: ApiPost[] | null = null;
  _listOpacity = 0;
  /** Counts reclustering runs; only the newest may show its markers. */
  _generation = 0;
  /** The whole-number zoom of the newest run. */
  _clusteredLevel: number | null = null;

  /** The cluster index, built as soon as the posts are read, while the map view comes up. */
  #index: Promise<ClusterIndex> | null = null;
  /** The posts read in full so far, by id: `_posts` holds only what the markers need. */
  #fullPosts = new globalThis.Map<string, ApiPost>();
  /** The post markers' picture, loaded while the posts are read; none when it fails to load. */
  #picture: Promise<MapBitmap | null> | null = null;
  /** Counts taps; only the newest lists its posts once they are read. */
  #taps = 0;

  override initState(): void {
    globals.menuSelected = 'map';
    platform().mapViews.prepare();
    this.#picture = this.#loadPicture();
    void this.initMap();
  }

  override dispose(): void {
    if (this._controller.isCompleted) void this._controller.future.then((controller) => controller.dispose());
  }

  async initMap(): Promise<void> {
    const categoryId = globals.categorySelected;
    const db = DBProvider.db;
    // A collection's posts come in full; of all posts only what the markers need, in the list's order.
    let loaded: ApiPost[];
    if (categoryId != null) {
      loaded = db.orderCategoryPosts({ posts: await db.getPosts({ categoryId, sync: true }) });
      for (const post of loaded) this.#fullPosts.set(String(post.postId), post);
    } else {
      loaded = db.orderPosts({ posts: await this.#readMapPosts() });
    }
    const kept: ApiPost[] = [];
    const locations: LatLng[] = [];
    for (const post of loaded) {
      const position = post.deletedAt == null ? mapPosition(post) : null;
      if (!position) continue;
      kept.push(post);
      locations.push(position);
      // A line per post: its text is only made when the lines go somewhere.
      if (debugEnabled()) debugPrint(`map post ${post.postId} at ${position.latitude}, ${position.longitude}`);
    }
    debugPrint(`+++++ INIT MAP ${kept.length}`);
    const single = this.props.post ?? null;
    this.setState(() => {
      this._posts = kept;
      if (single) {
        const latitude = readCoordinate(single.latitude);
        const longitude = readCoordinate(single.longitude);
        // The post view offers this map only for a post whose position reads.
        this._postLocation =
          latitude !== null && longitude !== null
            ? new LatLng(latitude, longitude)
            : new LatLng(FALLBACK_CAMERA.latitude, FALLBACK_CAMERA.longitude);
        this._initialCameraPosition = camera(this._postLocation, 15);
        this._markerLocations = [this._postLocation];
      } else {
        const user = globals.userPosition;
        this._initialCameraPosition =
          kept.length > 0
            ? camera(locations[0], 7)
            : user
              ? camera(new LatLng(user.latitude, user.longitude), 0)
              : camera(new LatLng(FALLBACK_CAMERA.latitude, FALLBACK_CAMERA.longitude), FALLBACK_CAMERA.zoom);
        this._markerLocations = locations;
      }
      // The first clustering is for the zoom the camera opens at.
      this._currentZoom = this._initialCameraPosition.zoom;
      this._isLoading = false;
    });
    this.#index ??= this.#buildIndex();
  }

  /** As getPosts would: a store that fails after opening gives no posts. */
  async #readMapPosts(): Promise<ApiPost[]> {
    const database = await DBProvider.db.database;
    try {
      if (!database) throw new Error('the database is not open');
      return await readMapPosts(database, globals.postOrder);
    } catch (error) {
      debugPrint(failureLine('getPosts', error));
      return [];
    }
  }

  /** The posts in full, in the given order; those read before are not read again. */
  async #inFull(posts: ApiPost[]): Promise<ApiPost[]> {
    const missing = posts.map((post) => String(post.postId)).filter((id) => !this.#fullPosts.has(id));
    if (missing.length > 0) {
      try {
        const database = await DBProvider.db.database;
        if (!database) throw new Error('the database is not open');
        for (const [id, post] of await readPostsById(database, missing)) this.#fullPosts.set(id, post);
      } catch (error) {
        debugPrint(failureLine('getPosts', error));
      }
    }
    return posts.flatMap((post) => this.#fullPosts.get(String(post.postId)) ?? []);
  }

  _onMapCreated = (controller: MapViewController): void => {
    this._controller.complete(controller);
    this.setState();
    void this._initMarkers();
  };

  async _initMarkers(): Promise<void> {
    this._clusterManager = await (this.#index ??= this.#buildIndex());
    await this._updateMarkers();
  }

  // Without it the markers show the map view's own picture.
  #loadPicture(): Promise<MapBitmap | null> {
    return MapHelper.getMarkerImageFromFile(MARKER_ASSET).catch((error: unknown) => {
      debugPrint(`marker picture failed: ${errorText(error)}`);
      return null;
    });
  }

  async #buildIndex(): Promise<ClusterIndex> {
    // One picture serves every post marker.
    const icon = await (this.#picture ??= this.#loadPicture());
    const single = this.props.post ?? null;
    const markers = this._markerLocations.map(
      (position, i) =>
        new MapMarker({ id: String(i), position, icon, label: (single ?? this._posts[i])?.title ?? `Post ${i + 1}` }),
    );
    return MapHelper.initClusterManager(markers, this._minClusterZoom, this._maxClusterZoom);
  }

  _onCameraMove = (position: CameraPosition): void => {
    // Before the index exists, the newest zoom is kept for the first clustering.
    if (!this._clusterManager) this._currentZoom = position.zoom;
    else void this._updateMarkers(position.zoom);
  };

  async _updateMarkers(updatedZoom?: number): Promise<void> {
    if (!this._clusterManager) return;
    if (updatedZoom !== undefined && updatedZoom === this._currentZoom) return;
    if (updatedZoom !== undefined) this._currentZoom = updatedZoom;
    // The markers follow the whole-number zoom: a move within the zoom level of the newest
    // run (most reports of a pinch) has nothing new to show.
    const level = Math.trunc(this._currentZoom);
    if (updatedZoom !== undefined && level === this._clusteredLevel) return;
    this._clusteredLevel = level;
    const generation = ++this._generation;
    this.setState();
    const stale = () => generation !== this._generation || !this.mounted;
    // The clustering and the handing over each in a task of their own, apart from the camera
    // report's: a pinch's frames stay short, and reports that come together cluster once.
    await nextTask();
    if (stale()) return;
    const markers = await MapHelper.getClusterMarkers(this._clusterManager, this._currentZoom, {
      clusterColor: this._clusterColor,
      clusterTextColor: this._clusterTextColor,
      clusterWidth: CLUSTER_WIDTH,
      onMarkerTap: this._onMarkerTap,
    });
    await nextTask();
    // A newer camera move started its own run meanwhile (while these icons were drawn, say).
    if (stale()) return;
    this.setState(() => (this._markers = markers));
    (await this._controller.future).setMarkers(markers);
  }

  /** Lists the tapped marker's posts, read in full first; resolves once they are listed. */
  _onMarkerTap = async (id: string): Promise<void> => {
    debugPrint(`map marker tapped ${id}`);
    const tap = ++this.#taps;
    const selected: ApiPost[] = [];
    const postAt = (index: string) => this._posts[Number(index)];
    const cluster = id.length > 3 && id.startsWith('cl_');
    if (cluster) {
      const clusterId = Number.parseInt(id.substring(3), 10);
      for (const point of this._clusterManager?.points(clusterId) ?? []) {
        const post = postAt(point.id);
        if (post) selected.push(post);
      }
    } else if (!this.props.post) {
      const post = postAt(id);
      if (post) selected.push(post);
    }
    const listed = await this.#inFull(selected);
    // A newer tap replaces this one's list.
    if (tap !== this.#taps || !this.mounted) return;
    this.setState(() => {
      if (cluster || !this.props.post) this._listOpacity = 1;
      this._selectedPosts = listed;
    });
  };

  _closeOverlay = (): void => this.navigator.pop();

  _dialogButtonPressed = (id: string): void => {
    if (id === 'no') this._closeOverlay();
  };
}

export function Map(props: MapProps) {
  const state = useViewState(MapState, props);
  const noLocation = !state._isLoading && state._posts.length === 0;
  return (
    <main aria-label="Map" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: Styles.lightGrey.css }}>
      {!state._isLoading && <MapView state={state} />}
      <Panel state={state} />
      <BackTab onTap={state._closeOverlay} />
      {state._isLoading && <ProgressOverlay />}
      {noLocation && <NoLocationCard state={state} />}
    </main>
  );
}

function MapView({ state }: { state: MapState }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    platform()
      .mapViews.create({ element: element.current!, initialCamera: state._initialCameraPosition!, onCameraMove: state._onCameraMove })
      .then((controller) => (gone ? controller.dispose() : state._onMapCreated(controller)))
      .catch((error: unknown) => debugPrint(`map view failed: ${errorText(error)}`));
    return () => {
      gone = true;
    };
  }, [state]);
  // Its own stacking context, so that no layer of the map view covers the panel or the tabs.
  return <div ref={element} data-map-view style={{ position: 'absolute', inset: 0, zIndex: 0 }} />;
}

// A card is the post list's tile (it opens the post view itself), a little narrower than
// the screen so that the next one shows at the edge.
const PANEL_HEIGHT = TILE_HEIGHT + 24;
const CARD_WIDTH = 'min(330px, calc(100vw - 48px))';

function Panel({ state }: { state: MapState }) {
  const shown = state._listOpacity > 0;
  return (
    <section
      aria-label="Posts here"
      aria-hidden={!shown}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1,
        height: PANEL_HEIGHT,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: Styles.white.css,
        boxShadow: `0 -2px 8px ${Styles.icon.withOpacity(0.3).css}`,
        opacity: state._listOpacity,
        transition: 'opacity 250ms',
        pointerEvents: shown ? 'auto' : 'none',
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {(state._selectedPosts ?? []).filter((post) => (post.images ?? []).length > 0).map((post, i) => (
        <div key={`${post.postId}-${i}`} style={{ flex: 'none', width: CARD_WIDTH }}>
          <PostTile post={post} isLast={false} />
        </div>
      ))}
    </section>
  );
}

function BackTab({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: 0,
        top: 'calc(env(safe-area-inset-top, 0px) + 44px)',
        zIndex: 2,
        width: 56,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        borderRadius: '0 22px 22px 0',
        background: Styles.white.css,
        boxShadow: `0 2px 6px ${Styles.icon.withOpacity(0.4).css}`,
        cursor: 'pointer',
      }}
    >
      <SvgIcon asset="assets/images/icon_back.svg" color={Styles.forGraphic(Styles.icon)} size={24} />
    </button>
  );
}

function NoLocationCard({ state }: { state: MapState }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        pointerEvents: 'none',
      }}
    >
      <div
        role="dialog"
        aria-labelledby="map-no-location-title"
        style={{
          position: 'relative',
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: 320,
          padding: '32px 24px 24px',
          borderRadius: Styles.tileBorderRadius,
          background: Styles.white.css,
          boxShadow: `0 4px 16px ${Styles.icon.withOpacity(0.5).css}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <button
          type="button"
          aria-label="Close"
          onClick={state._closeOverlay}
          style={{ position: 'absolute', top: 8, right: 8, padding: 6, border: 'none', background: 'none', cursor: 'pointer' }}
        >
          <SvgIcon asset="assets/images/icon_close.svg" color={Styles.forGraphic(Styles.icon)} size={20} />
        </button>
        <div id="map-no-location-title" style={theme.textTheme.headline5.css}>
          Whoops!
        </div>
        <div style={theme.textTheme.bodyText2.css}>Looks like none of your Kevora’s got location data...</div>
        <Btn id="no" text="Ok" onPressed={state._dialogButtonPressed} />
      </div>
    </div>
  );
}
