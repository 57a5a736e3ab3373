// App info port: the installed application's name, identifier and version, and leaving the
// application (the Android back button on the first screen). Capacitor App on the phone; in a
// browser the values are the build's settings.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AppHost {
  getInfo(): Promise<AppInfo>;
  exitApp(): Promise<void>;
}

const env: Record<string, string | undefined> = import.meta.env ?? {};

/** What a browser build knows about itself: VITE_APP_ID, VITE_APP_VERSION and VITE_APP_BUILD. */
export function buildInfo(settings: Record<string, string | undefined> = env): AppInfo {
  return {
    name: 'Lumetra',
    id: settings.VITE_APP_ID || 'com.lumetra.app',
    version: settings.VITE_APP_VERSION || '1.0.0',
    build: settings.VITE_APP_BUILD || '1',
  };
}

export class CapacitorAppHost implements AppHost {
  async getInfo(): Promise<AppInfo> {
    if (!Capacitor.isNativePlatform()) return buildInfo();
    return await App.getInfo();
  }

  async exitApp(): Promise<void> {
    // A browser tab is not closed from inside; only the phone's application exits.
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}

let current: AppHost | undefined;

export function appHost(): AppHost {
  current ??= new CapacitorAppHost();
  return current;
}

export function setAppHost(next: AppHost | undefined): void {
  current = next;
}
