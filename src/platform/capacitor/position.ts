// The position stream through @capacitor/geolocation: the phone's location service on
// Android and iOS, the browser's geolocation on the web.
import { Geolocation } from '@capacitor/geolocation';
import type { PositionError, PositionFix, PositionSource } from '../position';

export class CapacitorPositionSource implements PositionSource {
  watch(onPosition: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void {
    let stopped = false;
    let id: string | null = null;
    Geolocation.watchPosition(
      // No minimum time between reports; the distance filter is the app's own.
      { enableHighAccuracy: true, minimumUpdateInterval: 0, maximumAge: 0 },
      (position, error) => {
        if (stopped) return;
        if (position) {
          onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
        } else if (error) {
          const e = error as { code?: unknown; message?: unknown };
          onError({ code: typeof e.code === 'number' ? e.code : 0, message: String(e.message ?? error) });
        }
      },
    ).then(
      (callbackId) => {
        id = callbackId;
        if (stopped) void Geolocation.clearWatch({ id });
      },
      (error: unknown) => {
        if (!stopped) onError({ code: 0, message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      stopped = true;
      if (id !== null) void Geolocation.clearWatch({ id });
    };
  }
}
