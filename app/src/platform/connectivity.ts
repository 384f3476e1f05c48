import { Network, type ConnectionStatus } from '@capacitor/network';

/** Kinds of connection the device can report; "none" means offline. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** Reports the current connection and announces changes of it. */
export interface ConnectivityMonitor {
  /** Current connection types; `['none']` when offline. */
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Calls `listener` on every change; returns the function that unsubscribes. */
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void;
}

/** True when some connection type other than "none" is present. */
export function hasConnection(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== 'none');
}

function typesOf(status: ConnectionStatus): ConnectionType[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  // Connected, but the platform cannot tell how.
  return ['other'];
}

/** Capacitor Network plugin: the system's connectivity on Android, online/offline events on the web. */
export class CapacitorConnectivityMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return typesOf(await Network.getStatus());
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(typesOf(status));
    }).then((handle) => {
      remove = () => handle.remove();
      if (removed) void remove();
    });
    return () => {
      if (removed) return;
      removed = true;
      if (remove) void remove();
    };
  }
}

/** Test double: the test sets the connection and fires changes by hand. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  constructor(public types: ConnectionType[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the current connection and notifies every listener. */
  set(types: ConnectionType[]): void {
    this.types = [...types];
    for (const l of [...this.listeners]) l([...types]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let current: ConnectivityMonitor | null = null;

export function connectivityMonitor(): ConnectivityMonitor {
  current ??= new CapacitorConnectivityMonitor();
  return current;
}

export function setConnectivityMonitor(monitor: ConnectivityMonitor): void {
  current = monitor;
}
