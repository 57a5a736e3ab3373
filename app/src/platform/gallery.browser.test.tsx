/*
 * Runs the browser gallery against a real document, with anchor clicks intercepted so that no
 * download starts. The interceptor fetches each object URL at the moment of the click, which lets
 * the tests compare the file name and bytes offered. A fake clock stands in where a test has to
 * reach the point at which the URL is revoked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { setClock } from '../utils/clock.ts';
import { BrowserGallery, DOWNLOAD_URL_LIFETIME_MS } from './gallery.ts';

afterEach(() => {
  setClock(undefined);
  vi.restoreAllMocks();
});

/** Catches the downloads offered, reading each one's bytes while its URL still holds them. */
function catchDownloads() {
  const offered: Promise<{ name: string; href: string; bytes: number[] }>[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const { download: name, href } = this;
    // The fetch starts inside the click, while the URL is still registered. The pending promise is
    // stored, so tests await `offered` before comparing bytes.
    offered.push(
      fetch(href).then(async (response) => ({ name, href, bytes: [...new Uint8Array(await response.arrayBuffer())] })),
    );
  });
  return offered;
}

describe('the browser gallery', () => {
  it('grants both permissions', async () => {
    const gallery = new BrowserGallery();
    expect(await gallery.requestPermission('photos')).toBe('granted');
    expect(await gallery.requestPermission('storage')).toBe('granted');
  });

  it('offers image bytes as a download under the name, and lets the URL go later', async () => {
    const clock = new FakeClock();
    // Has to precede the save, because the gallery asks for the clock when it schedules the URL's
    // release.
    setClock(clock);
    const offered = catchDownloads();
    const gallery = new BrowserGallery();
    expect(await gallery.saveImage(new Uint8Array([7, 8, 9]), 'lumetra_1.png')).toBe(true);
    const [download] = await Promise.all(offered);
    expect(download).toMatchObject({ name: 'lumetra_1.png', bytes: [7, 8, 9] });
    expect(download!.href).toMatch(/^blob:/);
    expect(document.querySelector('a[download]')).toBeNull();

    // Fires the scheduled revocation, after which the blob URL can no longer be fetched.
    await clock.advance(DOWNLOAD_URL_LIFETIME_MS);
    await expect(fetch(download!.href)).rejects.toThrow();
  });

  it('saves a file written to the temporary folder under its name', async () => {
    const offered = catchDownloads();
    const gallery = new BrowserGallery();
    const path = await gallery.writeTemporaryFile('lumetra_2.mp4', new Uint8Array([1, 2]));
    expect(await gallery.saveFile(path, 'lumetra_2.mp4')).toBe(true);
    expect(await Promise.all(offered)).toMatchObject([{ name: 'lumetra_2.mp4', bytes: [1, 2] }]);
    // This path was never written, so the lookup fails before any download is offered.
    await expect(gallery.saveFile('/tmp/missing.mp4', 'missing.mp4')).rejects.toThrow('No such file');
  });

  it.each(['', '..', 'a/b.mp4', '../x.mp4'])('refuses %j as a temporary file name', async (name) => {
    await expect(new BrowserGallery().writeTemporaryFile(name, new Uint8Array())).rejects.toThrow('Not a file name');
  });
});
