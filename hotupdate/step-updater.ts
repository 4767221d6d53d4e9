import { assertBundleName } from '../shared/bundle-name.ts';
import { megabytes } from '../shared/megabytes.ts';
import { BundleFolderKind } from './store/bundle-store.ts';
import { TransferErrorCode } from './store/hot-update/index.ts';
import { withBundle } from './store/lease.ts';
import { ManifestName } from '../shared/release-manifest.ts';
import { hasLocalBundle, loadLocalManifest } from './check/manifests.ts';
import { underNewLease } from './settings/update-run.ts';
import { VersionCheckStatus, type UpdateInfo } from './results/update-results.ts';
import type { DownloadProgress } from './transfer/download-passes.ts';
import { log } from './store/log.ts';
import type { DeltaManifest, Manifest } from '../shared/release-manifest.ts';
import type { UpdateSettings } from './settings/update-settings.ts';
import { UpdateSession } from './update-session.ts';
import { checkVersion, installUpdate, prepareUpdate, type PreparedUpdate } from './update-steps.ts';
import { errorCode, errorMessage } from '../shared/platform-error.ts';

/**
 * Where a step-wise updater stands. Each state carries exactly what its steps found, so a step
 * can only use what an earlier step really fetched.
 */
export type StepState =
  | { status: typeof VersionCheckStatus.VERSION_CHECK_PENDING }
  | { status: typeof VersionCheckStatus.VERSION_CHECK_FAILED; local: Manifest }
  | {
      /**
       * Both end the matter until the next check: getDownloadInfo answers with the remote version
       * and zeros, without taking the lease, and downloadUpdate answers 1.
       */
      status:
        | typeof VersionCheckStatus.VERSION_CHECK_WRONG_BUNDLE
        | typeof VersionCheckStatus.VERSION_CHECK_UP_TO_DATE;
      local: Manifest;
      remoteVersion: Manifest;
    }
  | {
      status: typeof VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE;
      local: Manifest;
      remoteVersion: Manifest;
      /** Set by `getDownloadInfo` once the project manifest is fetched and the delta known. */
      update?: PreparedUpdate;
      /** Set once `downloadUpdate` has installed that update. */
      installed?: boolean;
    };

export interface VersionCheck {
  status: VersionCheckStatus;
  local: string;
  /**
   * The text 'error' when the check ended without a version manifest, so look at the status before
   * using it as a version.
   */
  remote: string;
}

/** A step-wise updater of one bundle: check, learn what the update holds, download it. */
export class StepUpdater {
  readonly _bundleName: string;
  readonly _versionManifestUrl: string;
  readonly _orientation: string;
  readonly _indexFile: string;
  /** Limits and timing other than the defaults, for tests and tools. */
  readonly _settings: Partial<UpdateSettings> | undefined;
  #state: StepState = { status: VersionCheckStatus.VERSION_CHECK_PENDING };
  readonly #session: UpdateSession;

  constructor(
    bundleName: string,
    versionManifestUrl: string,
    orientation = 'portrait',
    indexFile = 'index.html',
    settings?: Partial<UpdateSettings>,
  ) {
    // A name no bundle can have would only fail later, as if the server or the network were at fault.
    assertBundleName(bundleName);
    this._settings = settings;
    this.#session = new UpdateSession(bundleName, settings);
    this._bundleName = bundleName;
    this._versionManifestUrl = versionManifestUrl;
    this._orientation = orientation;
    this._indexFile = indexFile;
  }

  get _versionCheckStatus(): VersionCheckStatus {
    return this.#state.status;
  }

  /** The installed project manifest, once checked. */
  get localManifest(): Manifest | undefined {
    return 'local' in this.#state ? this.#state.local : undefined;
  }

  /** The fetched version manifest. */
  get remoteVersion(): Manifest | undefined {
    return 'remoteVersion' in this.#state ? this.#state.remoteVersion : undefined;
  }

  /** The fetched project manifest. */
  get remoteManifest(): Manifest | undefined {
    return this.#update()?.remoteManifest;
  }

  /** The files still to fetch. */
  get remoteNewAssets(): DeltaManifest | undefined {
    return this.#update()?.delta;
  }

  /**
   * Undefined until getDownloadInfo has succeeded for the check that set the current state, so the
   * two getters above stay empty until then.
   */
  #update(): PreparedUpdate | undefined {
    return this.#state.status === VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE
      ? this.#state.update
      : undefined;
  }

  async checkForNewVersion(): Promise<VersionCheck> {
    this.#session.begin();
    let check;
    try {
      check = await withBundle(this._bundleName, (lease) =>
        checkVersion(this._bundleName, this._versionManifestUrl, lease, this._settings),
      );
    } catch (error) {
      if (errorCode(error) !== TransferErrorCode.BUSY) throw error;
      log('checkForNewVersion: the bundle is not free', errorMessage(error));
      const local = await loadLocalManifest(this._bundleName, ManifestName.PROJECT, BundleFolderKind.CACHE);
      this.#state = { status: VersionCheckStatus.VERSION_CHECK_FAILED, local };
      return { status: VersionCheckStatus.VERSION_CHECK_FAILED, local: local.version, remote: 'error' };
    }
    this.#state = check;
    this.#session.checked(check);
    const remote = 'remoteVersion' in check ? check.remoteVersion.version : 'error';
    return { status: check.status, local: check.local.version, remote };
  }

  /** Version, file count and megabytes of the update; fetches only when an update is available. */
  async getDownloadInfo(): Promise<UpdateInfo> {
    const state = this.#state;
    if (
      state.status === VersionCheckStatus.VERSION_CHECK_PENDING ||
      state.status === VersionCheckStatus.VERSION_CHECK_FAILED
    )
      return { version: '', count: 0, size: 0 };
    if (state.status !== VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE)
      return { version: state.remoteVersion.version, count: 0, size: 0 };
    state.update = undefined;
    state.installed = false;
    this.#session.begin();
    let prepared;
    try {
      prepared = await withBundle(this._bundleName, (lease) =>
        prepareUpdate(this._bundleName, state.local, state.remoteVersion, lease, this._settings),
      );
    } catch (error) {
      if (errorCode(error) !== TransferErrorCode.BUSY) throw error;
      log('getDownloadInfo: the bundle is not free', errorMessage(error));
      return { version: 'ERROR', count: 0, size: 0 };
    }
    if ('reason' in prepared) {
      this.#session.notPrepared(state.remoteVersion.version, prepared);
      return { version: 'ERROR', count: 0, size: 0 };
    }
    state.update = prepared;
    const { delta } = prepared;
    return {
      version: delta.version,
      count: delta.filesCount,
      size: megabytes(delta.filesSize),
    };
  }

  /** 0 once the update is verified and installed, 1 otherwise. */
  async downloadUpdate(onProgress?: (progress: DownloadProgress) => void): Promise<{ status: 0 | 1 }> {
    const state = this.#state;
    const update = this.#update();
    if (state.status !== VersionCheckStatus.VERSION_CHECK_UPDATE_AVAILABLE || !update) {
      log('downloadUpdate: no update to download');
      return { status: 1 };
    }
    const to = state.remoteVersion.version;
    if (state.installed && (await hasLocalBundle(this._bundleName)) === to) {
      // Asked again for the update it installed: the bundle holds it, and there is nothing to fetch.
      log('downloadUpdate: already installed', to);
      return { status: 0 };
    }
    this.#session.begin();
    let failure: Awaited<ReturnType<typeof installUpdate>>;
    let leased = update;
    try {
      failure = await withBundle(this._bundleName, (lease) => {
        leased = { ...update, run: underNewLease(update.run, lease) };
        return installUpdate(this._bundleName, state.local, leased, onProgress);
      });
    } catch (error) {
      if (errorCode(error) === TransferErrorCode.BUSY) {
        log('downloadUpdate: the bundle is not free', errorMessage(error));
        return { status: 1 };
      }
      this.#session.installThrew(to, leased, error);
      throw error;
    }
    if (this.#session.installEnded(to, leased, failure)) return { status: 1 };
    state.installed = true;
    return { status: 0 };
  }
}
