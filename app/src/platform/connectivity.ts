// Connectivity port: whether the device has a network connection, and its changes.
// Served by the Capacitor Network plugin (its web implementation follows the browser's
// online state). The last reported state is kept so that code can ask synchronously.
import { Network } from '@capacitor/network';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface Connectivity {
  getStatus(): Promise<ConnectionStatus>;
  /** Calls the listener on each change; answers the function that stops it. */
  onChange(listener: (status: ConnectionStatus) => void): () => void;
  /** True only when the device last reported itself offline. */
  reportsOffline(): boolean;
}

function browserReportsOffline(): boolean {
  return typeof globalThis.navigator !== 'undefined' && globalThis.navigator.onLine === false;
}

export class CapacitorConnectivity implements Connectivity {
  private last: ConnectionStatus | undefined;

  async getStatus(): Promise<ConnectionStatus> {
    this.last = await Network.getStatus();
    return this.last;
  }

  onChange(listener: (status: ConnectionStatus) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => {
      this.last = status;
      listener(status);
    });
    return () => void handle.then((h) => h.remove());
  }

  reportsOffline(): boolean {
    return this.last ? !this.last.connected : browserReportsOffline();
  }
}

/** A connectivity whose state the caller sets: for tests and for hosts without a network API. */
export class FixedConnectivity implements Connectivity {
  private listeners = new Set<(status: ConnectionStatus) => void>();

  constructor(private status: ConnectionStatus = { connected: true, connectionType: 'wifi' }) {}

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }

  onChange(listener: (status: ConnectionStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reportsOffline(): boolean {
    return !this.status.connected;
  }

  set(status: ConnectionStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

let current: Connectivity | undefined;

export function connectivity(): Connectivity {
  current ??= new CapacitorConnectivity();
  return current;
}

export function setConnectivity(next: Connectivity | undefined): void {
  current = next;
}
