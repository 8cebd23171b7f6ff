import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Connectivity } from './network';

function typesOf(status: ConnectionStatus): ConnectionType[] {
  return [status.connectionType];
}

/** @capacitor/network: navigator.onLine on the web, the system's status on Android. */
export class CapacitorConnectivity implements Connectivity {
  async connectionTypes(): Promise<ConnectionType[]> {
    return typesOf(await Network.getStatus());
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => listener(typesOf(s)));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
