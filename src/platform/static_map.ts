// Static map pictures of one place (Google Static Maps). The base address is a setting of
// the build; the key is handed in by the caller and is never written to a log line.

export interface MapCenter {
  latitude: number;
  longitude: number;
}

export interface StaticMaps {
  /** The address of a 400 x 400 picture at zoom 14 centred on `center`. */
  imageUrl(center: MapCenter, key: string): string;
}

export class GoogleStaticMaps implements StaticMaps {
  /** `baseUrl` ends with "/". */
  constructor(private readonly baseUrl: string) {}

  imageUrl({ latitude, longitude }: MapCenter, key: string): string {
    return (
      `${this.baseUrl}maps/api/staticmap?center=${latitude}%2C${longitude}` +
      `&zoom=14&size=400x400&key=${encodeURIComponent(key)}`
    );
  }
}
