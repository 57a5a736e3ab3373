// The files port on the Capacitor plugin's web implementation, which keeps files in IndexedDB.
import { afterEach, describe, expect, it } from 'vitest';
import { CapacitorFileStore } from './files.ts';

const store = new CapacitorFileStore();
/**
 * IndexedDB outlives a page load, so the time in the name keeps a run apart from what an earlier
 * one left.
 */
const root = `${store.documentsFolder}/files_test_${Date.now()}`;

afterEach(async () => {
  // The test of refused paths creates nothing, hence the check before deleting.
  if (await store.exists(root)) await store.deleteFolder(root);
});

describe('the browser file store', () => {
  it('makes folders with their parents, writes, reads back, lists sizes and deletes', async () => {
    const folder = `${root}/Lumetra/Media/Images`;
    expect(await store.exists(folder)).toBe(false);
    await store.createFolder(folder);
    // The repeated call finds the folder and returns before it reaches the plugin's `mkdir`.
    await store.createFolder(folder);
    expect(await store.exists(folder)).toBe(true);

    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await store.writeFile(`${folder}/a.png`, bytes);
    // A shorter second write shows that the file is replaced whole: three bytes come back, with no
    // tail of the first five.
    await store.writeFile(`${folder}/a.png`, bytes.subarray(0, 3));
    expect(await store.readFile(`${folder}/a.png`)).toEqual(new Uint8Array([0, 1, 2]));
    await store.createFolder(`${folder}/inner`);
    // The order of the entries is left open; the folder's size of 0 is set by `list` itself.
    expect(await store.list(folder)).toEqual(
      expect.arrayContaining([
        { name: 'a.png', path: `${folder}/a.png`, isDirectory: false, size: 3 },
        { name: 'inner', path: `${folder}/inner`, isDirectory: true, size: 0 },
      ]),
    );

    await store.deleteFile(`${folder}/a.png`);
    expect(await store.exists(`${folder}/a.png`)).toBe(false);
    await store.deleteFolder(`${root}/Lumetra`);
    expect(await store.exists(folder)).toBe(false);
  });

  it('refuses paths outside its folders', async () => {
    await expect(store.exists('/etc/passwd')).rejects.toThrow(/Not a path/);
    // This path starts in a permitted root, so it passes the first check and is refused for its
    // `..` parts, before anything is written.
    await expect(store.writeFile(`${root}/../../x.txt`, new Uint8Array([1]))).rejects.toThrow(/Not a plain path/);
  });

  it('opens a file as a new tab when the browser shows its type, else as a download', async () => {
    await store.createFolder(root);
    await store.writeFile(`${root}/photo.jpg`, new Uint8Array([1]));
    await store.writeFile(`${root}/data.bin`, new Uint8Array([2]));
    const clicked: { target: string; download: string; href: string }[] = [];
    const onClick = (event: MouseEvent) => {
      const anchor = event.target as HTMLAnchorElement;
      // The values are copied during the click, and the default is prevented so that no tab or
      // download really opens.
      clicked.push({ target: anchor.target, download: anchor.download, href: anchor.href });
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      expect(await store.openWithSystem(`${root}/photo.jpg`)).toBe(true);
      expect(await store.openWithSystem(`${root}/data.bin`)).toBe(true);
    } finally {
      // Removed even after a failure, or the listener would go on cancelling clicks in the
      // document.
      document.removeEventListener('click', onClick);
    }
    expect(clicked).toMatchObject([
      { target: '_blank', download: '', href: expect.stringMatching(/^blob:/) },
      { target: '', download: 'data.bin' },
    ]);
    // The object URL is still readable here because it is revoked only after
    // `OPENED_URL_LIFETIME_MS`; its type came from the `.jpg` extension.
    const shown = await fetch(clicked[0]!.href);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
  });
});
