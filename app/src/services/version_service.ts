// Whether a newer version of the application has been published.
//
// The gate asks `checkForUpdate` for a signed-in user. Until the published versions are read
// from the backend, the answer is "no information", which lets the gate go on; a failure of the
// check is also "no information".

export interface VersionInfo {
  latestVersion: string;
  currentVersion: string;
  downloadUrl: string;
  releaseNotes: string;
  isRequired: boolean;
  updateAvailable: boolean;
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

  /** The newest published version compared with the installed one, or `null` for no information. */
  async checkForUpdate(): Promise<VersionInfo | null> {
    return null;
  }

  /** Records that an update was offered; never fails. */
  async logVersionCheck(_currentVersion: string, _latestVersion: string): Promise<void> {}
}
