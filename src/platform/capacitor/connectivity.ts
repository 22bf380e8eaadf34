// The connection through @capacitor/network; in a browser its web part follows the
// page's online state, so a test's offline switch drives it.
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Connectivity } from '../connectivity';

const typeOf = (status: ConnectionStatus): ConnectionType => (status.connected ? status.connectionType : 'none');

export class CapacitorConnectivity implements Connectivity {
  async currentType(): Promise<ConnectionType> {
    return typeOf(await Network.getStatus());
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener(typeOf(status)));
    return () => void handle.then((h) => h.remove());
  }
}
