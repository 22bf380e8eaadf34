// One stored picture by its file name, from the thumbnails or the kept copies; a missing
// picture is fetched from the service first.
import type { CSSProperties, ReactNode } from 'react';
import { debugPrint } from '../../helpers/debug';
import { platform } from '../../platform';
import { joinPath } from '../../platform/files';
import { KevoraFile } from '../../services/file';
import { Styles, theme } from '../../styles/styles';
import { useViewState } from '../hooks';
import { ViewState } from '../state';
import { Spinner } from './spinner';

export enum ImageSize {
  thumb,
  orig,
}

export type BoxFit = 'cover' | 'contain';

export interface KevoraImageProps {
  fileName: string;
  width?: number | null;
  height?: number | null;
  boxFit?: BoxFit | null;
  errorWidget?: ReactNode;
  /** Default `ImageSize.thumb`. */
  size?: ImageSize | null;
  /** The text alternative: a post's title; empty for a decorative picture. */
  alt?: string;
}

const folderOf = (size: ImageSize) => (size === ImageSize.orig ? 'orig' : 'thumb');

// Views of one missing picture share its download, so one file is never written twice at once.
const downloads = new Map<string, Promise<void>>();

function downloadOnce(file: KevoraFile, fileName: string): Promise<void> {
  let running = downloads.get(fileName);
  if (!running) {
    running = file.downloadFile(fileName).finally(() => {
      downloads.delete(fileName);
      // The download may have replaced the copies whose addresses were kept.
      for (const size of [ImageSize.thumb, ImageSize.orig]) addresses.forget(`${folderOf(size)}/${fileName}`);
    });
    downloads.set(fileName, running);
  }
  return running;
}

/**
 * The addresses of shown files, by folder and name: read once and shared by every view of
 * the file; the least recently used are let go first.
 */
class AddressCache {
  readonly #urls = new Map<string, string>();
  readonly #reading = new Map<string, Promise<string>>();

  constructor(private readonly capacity: number) {}

  get(key: string): string | null {
    const url = this.#urls.get(key);
    if (url === undefined) return null;
    this.#urls.delete(key);
    this.#urls.set(key, url);
    return url;
  }

  /** The address of the file at `path`, read unless it is known or being read. */
  read(key: string, path: string): Promise<string> {
    const known = this.get(key);
    if (known) return Promise.resolve(known);
    let reading = this.#reading.get(key);
    if (!reading) {
      reading = platform()
        .fileUrls.urlOf(path)
        .then((url) => {
          this.#urls.set(key, url);
          while (this.#urls.size > this.capacity) this.forget(this.#urls.keys().next().value!);
          return url;
        })
        .finally(() => this.#reading.delete(key));
      this.#reading.set(key, reading);
    }
    return reading;
  }

  forget(key: string): void {
    const url = this.#urls.get(key);
    if (url === undefined) return;
    this.#urls.delete(key);
    platform().fileUrls.release(url);
  }
}

// Far more than a screen of tiles, so a list scrolled back shows its pictures at once.
const addresses = new AddressCache(600);

type Shown = { kind: 'waiting' } | { kind: 'file'; url: string } | { kind: 'missing' } | { kind: 'failed' };

export class KevoraImageState extends ViewState<KevoraImageProps> {
  _file = new KevoraFile();
  _shown: Shown = this.#cached();
  #lookup = 0;

  get _size(): ImageSize {
    return this.props.size ?? ImageSize.thumb;
  }

  get #key(): string {
    return `${folderOf(this._size)}/${this.props.fileName}`;
  }

  #cached(): Shown {
    const url = addresses.get(this.#key);
    return url ? { kind: 'file', url } : { kind: 'waiting' };
  }

  override initState(): void {
    if (this._shown.kind === 'waiting') void this.#show();
  }

  override didUpdateProps(old: KevoraImageProps): void {
    if (old.fileName === this.props.fileName && (old.size ?? ImageSize.thumb) === this._size) return;
    this.#lookup++;
    this._shown = this.#cached();
    if (this._shown.kind === 'waiting') void this.#show();
  }

  /** The path of the picture to show: present, or fetched first; it may still be missing after that. */
  async getFile(): Promise<string> {
    const files = platform().files;
    const path = joinPath(await files.documentsPath(), folderOf(this._size), this.props.fileName);
    if (await files.exists(path)) return path;
    await downloadOnce(this._file, this.props.fileName);
    return path;
  }

  async #show(): Promise<void> {
    const lookup = ++this.#lookup;
    const key = this.#key;
    let shown: Shown;
    try {
      const path = await this.getFile();
      if (await platform().files.exists(path)) {
        shown = { kind: 'file', url: await addresses.read(key, path) };
      } else {
        shown = { kind: 'missing' };
      }
    } catch (error) {
      debugPrint(`KevoraImage: ${this.props.fileName} could not be had`, error);
      shown = { kind: 'failed' };
    }
    if (lookup === this.#lookup) this.setState(() => (this._shown = shown));
  }

  _getErrorWidget(): ReactNode {
    return this.props.errorWidget ?? <ImageError width={this.props.width} height={this.props.height} />;
  }
}

const box = (width: number | null | undefined, height: number | null | undefined): CSSProperties => ({
  width: width ?? '100%',
  height: height ?? '100%',
  flex: 'none',
});

export function KevoraImage(props: KevoraImageProps) {
  const state = useViewState(KevoraImageState, props);
  const { width, height, boxFit, alt = '' } = props;
  const shown = state._shown;
  switch (shown.kind) {
    case 'file':
      return (
        <img
          src={shown.url}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ ...box(width, height), display: 'block', objectFit: boxFit ?? undefined }}
        />
      );
    case 'waiting':
      return (
        <div style={{ ...box(width, height), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} />
        </div>
      );
    case 'missing':
      return <div style={box(width, height)} />;
    case 'failed':
      return state._getErrorWidget();
  }
}

/** The platform's error mark: a red circle with an exclamation mark. */
export function ErrorIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <circle cx="12" cy="12" r="10" fill={Styles.red.css} />
      <rect x="11" y="6" width="2" height="8" fill={Styles.white.css} />
      <rect x="11" y="16" width="2" height="2" fill={Styles.white.css} />
    </svg>
  );
}

function ImageError({ width, height }: { width?: number | null; height?: number | null }) {
  return (
    <div
      role="img"
      aria-label="Can‘t download image"
      style={{ ...box(width, height), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4 }}
    >
      <ErrorIcon />
      <div style={{ ...theme.textTheme.bodyText1.copyWith({ color: Styles.headerText }).css, opacity: 0.5, textAlign: 'center' }}>
        Can‘t download image...
      </div>
    </div>
  );
}
