/*
 * Checks how versions are compared, how a published row is read, and how the update check behaves
 * when one of its sources fails. The installed version comes from a fake app host and the
 * backend's answers from a script, so each test sets both sides of the comparison itself. Failures
 * inside the service surface as log lines rather than exceptions, which is why many tests read the
 * developer log. The log and the host are shared by the whole module and have to be reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedBackend, type Script } from '../../test/scripted_backend.ts';
import { setAppHost } from '../platform/app_info.ts';
import { clearDeveloperLog, developerLogLines } from '../utils/developer_log.ts';
import { VersionInfo, VersionService } from './version_service.ts';

/**
 * Given an Error, getInfo rejects with it, which drives getCurrentVersion into its fallback.
 */
function installed(version: string | Error) {
  setAppHost({
    getInfo: async () => {
      if (version instanceof Error) throw version;
      return { name: 'Lumetra', id: 'com.lumetra.app', version, build: '1' };
    },
    exitApp: async () => {},
  });
}

/**
 * Hands back the backend beside the service, so a test can inspect the requests that were sent.
 */
function service(script: Script) {
  const backend = scriptedBackend(script);
  return { versions: new VersionService(backend.client), backend };
}

// Some tests read the first log line by index, so lines left by an earlier test would break them.
beforeEach(() => clearDeveloperLog());
afterEach(() => {
  setAppHost(undefined);
  vi.restoreAllMocks();
});

describe('comparing versions', () => {
  // Absent parts count as 0, and parts compare as numbers, so 9 is below 10. "0+12", "0-beta" and
  // an empty part are unreadable and make the whole comparison 0: "1.3.0-beta" against "1.4.0" is
  // 0 although 3 < 4, because both sides are parsed before any part is compared. A leading sign is
  // accepted, and the last pair exceeds what a plain number holds exactly.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.9', '1.2.10', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.0.0', '1.0.1', -1],
    ['1.3.0', '1.3.0+12', 0],
    ['1.3.0-beta', '1.4.0', 0],
    ['1..2', '1.3', 0],
    ['+1.2', '1.3', -1],
    ['1.2.99999999999999999999', '1.2.100000000000000000000', -1],
  ])('%s against %s is %i', (a, b, answer) => {
    expect(VersionInfo._compareVersions(a, b)).toBe(answer);
  });

  it('writes an unreadable part to the developer log, not the console', () => {
    const console_ = vi.spyOn(console, 'log');
    VersionInfo._compareVersions('1.3.0', '1.3.0+12');
    expect(developerLogLines('VersionService')[0]).toMatch(/^Error comparing versions: /);
    expect(console_).not.toHaveBeenCalled();
  });
});

describe('a published version', () => {
  // The absent version falls back to 1.0.0, equal to the installed one here, so no update is
  // offered.
  it('fills what the row leaves out', () => {
    const info = VersionInfo.fromJson({ version: null }, '1.0.0');
    expect(info).toMatchObject({
      latestVersion: '1.0.0',
      currentVersion: '1.0.0',
      downloadUrl: '',
      releaseNotes: 'New version available',
      isRequired: false,
      updateAvailable: false,
    });
  });

  // Text "true" is not taken for a boolean, nor a number for text; only absent values get
  // defaults.
  it.each([{ version: 2 }, { is_required: 'true' }, { download_url: 5 }])(
    'refuses a value of the wrong kind: %o',
    (row) => {
      expect(() => VersionInfo.fromJson(row, '1.0.0')).toThrow();
    },
  );
});

describe('checking for an update', () => {
  const row = {
    version: '1.4.0',
    download_url: 'https://example.com/lumetra.apk',
    release_notes: 'Faster inbox',
    is_required: true,
    created_at: '2026-12-01T10:00:00+00:00',
  };

  it('reads the newest row and compares it with the installed version', async () => {
    installed('1.3.2');
    const { versions, backend } = service(() => ({ body: [row] }));
    const info = await versions.checkForUpdate();
    expect(info).toMatchObject({
      latestVersion: '1.4.0',
      currentVersion: '1.3.2',
      isRequired: true,
      updateAvailable: true,
    });
    // Pins the query itself, since the scripted answer would be the same for any order or limit.
    const query = backend.to('/rest/v1/app_versions')[0]!.url.searchParams;
    expect(query.get('select')).toBe('*');
    expect(query.get('order')).toBe('created_at.desc.nullslast');
    expect(query.get('limit')).toBe('1');
    expect(developerLogLines()).toContain('Current: 1.3.2, Latest: 1.4.0, Available: true');
  });

  it('counts an installed version it cannot read as 1.0.0', async () => {
    installed(new Error('no app info'));
    // 1.0.1 is just above the fallback 1.0.0, so the update shows only if the fallback took part
    // in the comparison.
    const { versions } = service(() => ({ body: [{ ...row, version: '1.0.1' }] }));
    expect(await versions.checkForUpdate()).toMatchObject({ currentVersion: '1.0.0', updateAvailable: true });
  });

  // Three separate routes to null: no data, an error in the answer, and fromJson throwing on text
  // where a boolean belongs.
  it.each([
    ['no published version', () => ({ body: [] })],
    ['a backend failure', () => ({ status: 500, body: { message: 'down', code: 'XX000' } })],
    ['a row it cannot read', () => ({ body: [{ ...row, is_required: 'yes' }] })],
  ] satisfies [string, Script][])('answers nothing on %s', async (_case, script) => {
    installed('1.0.0');
    const { versions } = service(script);
    expect(await versions.checkForUpdate()).toBeNull();
  });

  // No host is installed because both versions are passed in. The insert is refused with 401, yet
  // the request was sent, so its body can still be checked.
  it('logs an offered update, and swallows a failing log write', async () => {
    const { versions, backend } = service(() => ({ status: 401, body: { message: 'no', code: '42501' } }));
    await expect(versions.logVersionCheck('1.0.0', '1.4.0')).resolves.toBeUndefined();
    const body = backend.to('/rest/v1/version_check_logs', 'POST')[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ current_version: '1.0.0', latest_version: '1.4.0', update_available: true });
    expect(body.checked_at).toMatch(/Z$/);
    expect(developerLogLines()[0]).toMatch(/^Error logging version check: /);
  });
});
