// Whether a newer version of the application has been published.
//
// The gate asks `checkForUpdate` for a signed-in user. The newest row of `app_versions` is the
// current release; it is compared with the installed version number by number. Every failure
// of the check is "no information" (`null`), which lets the gate go on.
import { appHost } from '../platform/app_info.ts';
import { supabase, type SupabaseClient } from '../platform/backend.ts';
import { optionalBoolean, optionalText, RowFormatError, type JsonMap } from '../models/json.ts';
import { clock } from '../utils/clock.ts';
import { formatDateTime } from '../utils/date_time.ts';
import { developerLog } from '../utils/developer_log.ts';
import { failureText } from '../utils/user_friendly_error.ts';

export const DEFAULT_VERSION = '1.0.0';
export const DEFAULT_RELEASE_NOTES = 'New version available';
const LOG_NAME = 'VersionService';

const INTEGER = /^[+-]?\d+$/;

function versionParts(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!INTEGER.test(part)) throw new RowFormatError(`Invalid version part: ${part}`);
    return BigInt(part);
  });
}

/** A published version seen from the installed one. */
export class VersionInfo {
  readonly updateAvailable: boolean;

  constructor(
    readonly latestVersion: string,
    readonly currentVersion: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    readonly isRequired: boolean,
  ) {
    this.updateAvailable = VersionInfo._compareVersions(currentVersion, latestVersion) < 0;
  }

  /** From an `app_versions` row; a value of the wrong kind is an error. */
  static fromJson(row: JsonMap, currentVersion: string): VersionInfo {
    return new VersionInfo(
      optionalText(row, 'version') ?? DEFAULT_VERSION,
      currentVersion,
      optionalText(row, 'download_url') ?? '',
      optionalText(row, 'release_notes') ?? DEFAULT_RELEASE_NOTES,
      optionalBoolean(row, 'is_required') ?? false,
    );
  }

  /** −1, 0 or 1 as `a` is older than, the same as or newer than `b`; 0 when either cannot be read. */
  static _compareVersions(a: string, b: string): number {
    try {
      const left = versionParts(a);
      const right = versionParts(b);
      const length = Math.max(left.length, right.length);
      for (let index = 0; index < length; index++) {
        const x = left[index] ?? 0n;
        const y = right[index] ?? 0n;
        if (x < y) return -1;
        if (x > y) return 1;
      }
      return 0;
    } catch (error) {
      developerLog(`Error comparing versions: ${failureText(error)}`, LOG_NAME);
      return 0;
    }
  }
}

export class VersionService {
  private static _instance: VersionService | undefined;

  static get instance(): VersionService {
    VersionService._instance ??= new VersionService();
    return VersionService._instance;
  }

  static resetForTests(instance?: VersionService): void {
    VersionService._instance = instance;
  }

  constructor(private readonly client: SupabaseClient = supabase) {}

  /** The installed application's version name; "1.0.0" when it cannot be read. */
  async getCurrentVersion(): Promise<string> {
    try {
      const { version } = await appHost().getInfo();
      return version;
    } catch (error) {
      developerLog(`Error getting current version: ${failureText(error)}`, LOG_NAME);
      return DEFAULT_VERSION;
    }
  }

  /** The newest published version compared with the installed one, or `null` for no information. */
  async checkForUpdate(): Promise<VersionInfo | null> {
    try {
      const currentVersion = await this.getCurrentVersion();
      const { data, error } = await this.client
        .from('app_versions')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (!data) return null;
      const info = VersionInfo.fromJson(data as JsonMap, currentVersion);
      developerLog(
        `Current: ${info.currentVersion}, Latest: ${info.latestVersion}, Available: ${info.updateAvailable}`,
        LOG_NAME,
      );
      return info;
    } catch (error) {
      developerLog(`Error checking for update: ${failureText(error)}`, LOG_NAME);
      return null;
    }
  }

  /** Records that an update was offered; never fails. */
  async logVersionCheck(currentVersion: string, latestVersion: string): Promise<void> {
    try {
      const { error } = await this.client.from('version_check_logs').insert({
        current_version: currentVersion,
        latest_version: latestVersion,
        update_available: true,
        checked_at: formatDateTime(clock().now()),
      });
      if (error) throw error;
    } catch (error) {
      developerLog(`Error logging version check: ${failureText(error)}`, LOG_NAME);
    }
  }
}
