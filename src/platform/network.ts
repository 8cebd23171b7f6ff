/** The platform's connectivity query and change notification. */
export interface Connectivity {
  /** The current connection types; ['none'] means no connection at all. */
  connectionTypes(): Promise<ConnectionType[]>;
  /** Calls back on every change; the answer stops the notifications. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

/** A switchable connectivity for tests. */
export class MemoryConnectivity implements Connectivity {
  private types: ConnectionType[] = ['wifi'];
  private listeners = new Set<(types: ConnectionType[]) => void>();

  async connectionTypes(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  get online(): boolean {
    return !this.types.includes('none');
  }

  set(types: ConnectionType[]): void {
    this.types = [...types];
    for (const l of [...this.listeners]) l([...types]);
  }

  setOnline(online: boolean): void {
    this.set(online ? ['wifi'] : ['none']);
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
