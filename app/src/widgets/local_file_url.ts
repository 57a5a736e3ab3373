// An address an image element can show for a file path: a file the application keeps in its own
// folders (the browser's storage on the web) is read into an object URL for as long as it is shown;
// any other path (a phone picker's file, a web address) is shown as it is.
import { Capacitor } from '@capacitor/core';
import { useEffect, useState } from 'react';
import { contentTypeOf, files as deviceFiles, type FileStore } from '../platform/files.ts';

function isKeptFile(path: string, store: FileStore): boolean {
  return path.startsWith(`${store.documentsFolder}/`) || path.startsWith(`${store.temporaryFolder}/`);
}

export function useLocalFileUrl(path: string | null, store?: FileStore): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    const from = store ?? deviceFiles();
    if (path === null || !isKeptFile(path, from)) return;
    let live = true;
    let made: string | undefined;
    from.readFile(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(path) }));
        setUrl({ path, url: made });
      },
      (error: unknown) => console.log(`Could not read ${path}: ${String(error)}`),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, store]);
  if (path === null) return undefined;
  if (!isKeptFile(path, store ?? deviceFiles()))
    return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
  return url?.path === path ? url.url : undefined;
}
