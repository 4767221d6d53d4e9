/**
 * Types for game bundles hosted by the Vantiro shell: the bridge object `vantirobridge` and the
 * callback object `vantiro`, both globals of the shell's top page. A framed game reaches them as
 * `window.parent.vantirobridge` and `window.parent.vantiro`, and the top page itself as a
 * {@link ShellPage}. The bridge's promises come from the top page: they are that page's `Promise`,
 * not the frame's, so `instanceof Promise` in the game is false for them (await them as usual).
 *
 * Self-contained: copy this one file into a game's folder and reference it from the game's
 * TypeScript (`/// <reference path="vantiro.d.ts" />`, or `import type { ... } from './vantiro'`).
 * The shell's own test run checks that the shell provides every member declared here.
 */

/**
 * The shell's local storage, on its top page. `setItem` writes to the phone's preference store
 * first and resolves once both hold the value; it rejects, and the old value stays, when the
 * phone's store refuses. Await it before reading the value back.
 */
export interface ShellStorage {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  /** Does not reach the phone's store: the last value set comes back at the next start. */
  removeItem(key: string): void;
  /** Does not reach the phone's store either. */
  clear(): void;
  key(index: number): string | null;
}

/**
 * The shell's top page, as a framed game reaches it through `window.parent`:
 * `const shell = window.parent as unknown as ShellPage` (its storage is not a plain `Storage`).
 */
export interface ShellPage {
  readonly localStorage: ShellStorage;
  /** The bridge object, published by the shell's start-up before "vantiro-ready". */
  vantirobridge?: VantiroBridge;
  /** The callback object that the game fills and the shell calls. */
  vantiro?: VantiroCallbacks;
}

/** Outcomes of sign-ins, besides the sign-in service's own message texts. */
export type SignInErrorText = 'user_canceled' | 'user_not_found';

/** A LINE login's result. Tokens are for the game's server: never log them. */
export interface LineLoginResult {
  accessToken: {
    accessToken: string;
    /** Seconds until the token expires. */
    expiresIn: number;
  };
  /** OpenID Connect ID token, when the channel asks for the "openid" scope. */
  idToken?: string;
  userProfile: {
    userId: string;
    displayName: string;
    /** Profile picture address, or "" when there is none. */
    pictureUrl: string;
  };
}

export type PurchaseStatus = 'success' | 'error';

/** A product of the store, as `vantiro.iap.onGetProductsFinished` receives it. */
export interface StoreProduct {
  /** The product identifier, as registered with `iap.init`. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** "consumable" for every product the shell registers. */
  readonly type: string;
  /** "android-playstore" on the phone. */
  readonly platform: string;
  /** The price of its first offer, once the store knows it: "$0.99", in millionths, currency code. */
  readonly pricing: { price: string; priceMicros: number; currency?: string } | undefined;
  /** Whether the player can order it now. */
  readonly canPurchase: boolean;
  readonly owned: boolean;
}

/**
 * A purchase's outcome: ("success", purchase identifier) or ("error", "invalid product" |
 * "invalid offer" | the store's message in lower case). Throw to keep the purchase unfinished.
 */
export type OnPurchaseUpdated = (status: PurchaseStatus, detail: string) => void;

/** The callback object that the game creates and fills; the shell calls its members. All are optional. */
export interface VantiroCallbacks {
  /** The phone's back key. */
  onBackKeyPressed?: () => void;
  /** The soft keyboard opened; its height in pixels. */
  onKeyboardShow?: (keyboardHeight: number) => void;
  onKeyboardHide?: () => void;
  line?: {
    onLoggedIn?: (result: LineLoginResult) => void;
    onError?: (error: string) => void;
  };
  google?: {
    onLoggedIn?: (idToken: string) => void;
    onError?: (error: string) => void;
  };
  facebook?: {
    /** Receives the login result, with its `accessToken`. */
    onLoggedIn?: (result: unknown) => void;
    /** A cancel and a failure alike. */
    onCancel?: () => void;
    /** Accepted for symmetry; the shell never calls it. */
    onError?: (error: unknown) => void;
  };
  iap?: {
    onInitFinished?: (status: 'ready') => void;
    /** The store's products, once `iap.getProducts()` is called after `onInitFinished`. */
    onGetProductsFinished?: (products: readonly StoreProduct[]) => void;
    onPurchaseUpdated?: OnPurchaseUpdated;
  };
}

/** Removes a subscription. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

export interface MotionEvent {
  acceleration: Acceleration;
  accelerationIncludingGravity: Acceleration;
  rotationRate: { alpha: number; beta: number; gamma: number };
  /** Milliseconds between readings. */
  interval: number;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: Date; repeats?: boolean; allowWhileIdle?: boolean };
  extra?: unknown;
}

/** The notification components, as the platform makes them (a selection of their operations). */
export interface NotificationComponents {
  local: {
    schedule(options: { notifications: LocalNotification[] }): Promise<{ notifications: { id: number }[] }>;
    cancel(options: { notifications: { id: number }[] }): Promise<void>;
    checkPermissions(): Promise<{ display: PermissionState }>;
    requestPermissions(): Promise<{ display: PermissionState }>;
  };
  push: {
    register(): Promise<void>;
    checkPermissions(): Promise<{ receive: PermissionState }>;
    requestPermissions(): Promise<{ receive: PermissionState }>;
    addListener(
      eventName: 'registration',
      listener: (token: { value: string }) => void,
    ): Promise<ListenerHandle>;
    removeAllListeners(): Promise<void>;
  };
  fcm: {
    getToken(): Promise<{ token: string }>;
    subscribeTo(options: { topic: string }): Promise<{ message: string }>;
    unsubscribeFrom(options: { topic: string }): Promise<{ message: string }>;
  };
}

/** `vantirobridge.device`. */
export interface DeviceServices {
  /** Subscriptions for the page's life; subscribing twice calls the callback twice. */
  on: {
    backButton(callback: () => void): void;
    pause(callback: () => void): void;
    resume(callback: () => void): void;
    appUrlOpen(callback: (event: { url: string }) => void): void;
    appRestoredResult(callback: (event: unknown) => void): void;
    appStateChange(callback: (event: { isActive: boolean }) => void): void;
    keyboardShow(callback: (event: { keyboardHeight: number }) => void): void;
    keyboardHide(callback: () => void): void;
    accelerate(callback: (event: MotionEvent) => void): void;
    networkStatusChange(callback: (status: NetworkStatus) => void): void;
  };
  screen: {
    /** "portrait" or "landscape" locks; any other text releases the lock. Never fails. */
    setOrientation(orientation?: string): Promise<void>;
    getOrientation(): Promise<string>;
    /** Portrait from a landscape screen, landscape otherwise. */
    toggleOrientation(): Promise<void>;
    /** @deprecated The same as {@link toggleOrientation}, under the bridge's first spelling. */
    toogleOrientation(): Promise<void>;
    goFullScreen(): Promise<void>;
    /** Durations in milliseconds. */
    showSplash(
      autoHide: boolean,
      fadeInDuration: number,
      fadeOutDuration: number,
      showDuration: number,
    ): Promise<void>;
    hideSplash(fadeOutDuration: number): Promise<void>;
    /** The screen as base64 PNG data, or with `toFile` the address of "screenshot.png" in the cache. */
    takeScreenshot(toFile?: boolean): Promise<string>;
  };
  /** Writes base64 image data into the cache directory; the file's address, or "" on any failure. */
  base64ToCache(data: string, fileName?: string): Promise<string>;
  /** The in-app browser; subscriptions add up until `clearCallbacks`. */
  browser: {
    open(url: string): Promise<void>;
    onClosed(callback: () => void): Promise<ListenerHandle>;
    onLoaded(callback: () => void): Promise<ListenerHandle>;
    clearCallbacks(): Promise<void>;
  };
  notice: {
    toast(text: string): void;
    alert(message: string, title?: string, buttonTitle?: string): void;
    /** True when accepted. */
    confirm(
      message: string,
      title?: string,
      okButtonTitle?: string,
      cancelButtonTitle?: string,
    ): Promise<boolean>;
    /** The entered text; "" when cancelled. */
    prompt(
      message: string,
      title?: string,
      okButtonTitle?: string,
      cancelButtonTitle?: string,
      inputPlaceholder?: string,
      inputText?: string,
    ): Promise<string>;
    /** The chosen option's index; -1 when the sheet was dismissed. */
    actions(
      titles: readonly string[],
      icons?: readonly (string | undefined)[],
      styles?: readonly (string | undefined)[],
      message?: string,
      title?: string,
    ): Promise<number>;
  };
  /** `{activityType}`; `{activityType: "error"}` on any failure, a cancel included. */
  share(
    title?: string,
    text?: string,
    url?: string,
    dialogTitle?: string,
  ): Promise<{ activityType?: string }>;
  clipboard: {
    write(text: string): Promise<true>;
    /** The clipboard's text, or "" when it holds something else. */
    read(): Promise<string>;
  };
  rateApp(): Promise<void>;
  /** True when opened; false, opening nothing, when no app handles the address. */
  openApp(url: string): Promise<boolean>;
  /** Vibrates for `duration` milliseconds. */
  vibrate(duration: number): Promise<void>;
  /** The address the app was opened through, or "" when it was opened otherwise. */
  getAppLaunchUrl(): Promise<string>;
  isNetworkConnected(): Promise<boolean>;
  getAppInfo(): Promise<AppInfo>;
  exitApp(): Promise<void>;
  getDeviceId(): Promise<string>;
  getDeviceID(): Promise<string>;
  noti: NotificationComponents;
}

export type VersionCheckStatus = 'pending' | 'up-to-date' | 'failed' | 'update-available' | 'wrong-bundle';

/** Why an update failed, in the terms a player is told. */
/** "removed": the bundle was deleted (`deleteBundle`) while the update ran. */
export type FailureReason = 'network' | 'server' | 'storage' | 'files' | 'unverified' | 'busy' | 'removed';

/** Where an installed bundle lives. */
export interface BundlePath {
  /** Absolute path of the bundle's folder. */
  path: string;
  /** The web view's address for that folder. */
  webPath: string;
}

export interface BundleLoadResult extends BundlePath {
  status: Exclude<VersionCheckStatus, 'pending'>;
  /** Set when `status` is "failed". */
  reason?: FailureReason;
  /**
   * Set when this start put the previous release back because this one (its version text) was
   * started and never called `notifyReady`; it is not offered again.
   */
  failedRelease?: string;
}

export interface RepairResult {
  status: 'up-to-date' | 'failed';
  /** Asset paths fetched again. */
  repaired: string[];
  reason?: FailureReason;
  /** Set when `status` is "failed": asset paths still missing or wrong. */
  unrestored?: string[];
}

/** What an update holds: the version number alone, the file count and their bytes. */
export interface UpdateInfo {
  version: string;
  count: number;
  size: number;
}

export interface AssetEntry {
  /** Bytes. */
  size: number;
  /** Lower-case hex MD5. */
  md5: string;
  /** Lower-case hex SHA-256; every file of a signed release has one. */
  sha256?: string;
}

/** A version manifest or a project manifest. */
export interface Manifest {
  /** Bundle name, "-", release number: "launcher-3". */
  version: string;
  filesCount?: number;
  filesSize?: number;
  assets?: Record<string, AssetEntry>;
  packageUrl?: string;
  remoteManifestUrl?: string;
  /** A signed release's statement and signature, in its version manifest. */
  signedRelease?: { statement: string; signature: string };
  /** Version manifests during a staged rollout: the release offered to `percent` % of devices. */
  rollout?: {
    percent: number;
    version: string;
    packageUrl: string;
    remoteManifestUrl: string;
    filesCount: number;
    filesSize: number;
    /** The lowest shell version that runs the release rolled out; older shells keep the one above. */
    minShellVersion?: string;
  };
  /**
   * The lowest shell version (the app's version name, `getAppInfo().version`) that runs the
   * release, compared part by part as numbers ("1.10" is above "1.9"); every shell when absent.
   */
  minShellVersion?: string;
  /**
   * Version manifests of a release that needs a newer shell: what older shells are offered
   * instead, newest first, each with its own `minShellVersion`. A shell takes the first it runs and
   * stays where it is when it runs none.
   */
  olderShells?: Array<{
    version: string;
    packageUrl: string;
    remoteManifestUrl: string;
    filesCount: number;
    filesSize: number;
    signedRelease?: { statement: string; signature: string };
    minShellVersion?: string;
  }>;
}

/** The files still to fetch for an update, shaped like a manifest. */
export interface DeltaManifest {
  filesCount: number;
  /**
   * Bytes still to fetch: of a large file put together from the version the device holds, only the
   * ranges it lacks.
   */
  filesSize: number;
  version: string;
  assets: Record<string, AssetEntry>;
  packageUrl: string;
}

export interface DownloadProgress {
  filesCount: number;
  filesSize: number;
  /** Transfers of this pass that have ended. */
  downloadCount: number;
  currentFile: string;
  /** Percentage of the latest transfer. */
  currentProgress: number;
  /** Set while the engine waits before a retry pass: milliseconds until it starts. */
  retryInMs?: number;
  /** Which pass this is: 1 for the first, up to `attempts`. */
  attempt: number;
  /** Passes an update gets at most: the first and the retries. */
  attempts: number;
}

export interface FileDownloadResult {
  status: 'success' | 'failed' | 'skipped';
  path: string;
  message: string;
}

export interface FileStatus {
  name: string;
  type: 'directory' | 'file';
  size: number;
  mtime: number;
  uri: string;
}

/** Bundle folder kinds: "bundle_" + kind + "/" + bundle name in the data directory. */
export type BundleFolderKind = 'cache' | 'temp' | 'dev' | 'remote';

/** A step-wise updater of one bundle: check, learn what the update holds, download it, start it. */
export interface StepUpdater {
  readonly _bundleName: string;
  readonly _versionManifestUrl: string;
  readonly _orientation: string;
  readonly _indexFile: string;
  readonly _versionCheckStatus: VersionCheckStatus;
  readonly localManifest: Manifest | undefined;
  readonly remoteVersion: Manifest | undefined;
  readonly remoteManifest: Manifest | undefined;
  readonly remoteNewAssets: DeltaManifest | undefined;
  checkForNewVersion(): Promise<{ status: VersionCheckStatus; local: string; remote: string }>;
  getDownloadInfo(): Promise<UpdateInfo>;
  /** 0 once the update is verified and installed, 1 otherwise. */
  downloadUpdate(onProgress?: (progress: DownloadProgress) => void): Promise<{ status: 0 | 1 }>;
  /**
   * Starts the bundle with the updater's orientation and start page; completes at once. Throws for
   * a start page the shell cannot frame.
   */
  runBundle(): void;
}

/** `vantirobridge.hotupdate`: install, update and start bundles. */
export interface BundleUpdater {
  /** A step-wise updater; orientation "portrait" and start page "index.html" unless given. */
  new (bundleName: string, versionManifestUrl: string, orientation?: string, indexFile?: string): StepUpdater;
  /** One console line: the label, then the values. */
  log(label: string, ...values: unknown[]): void;
  /**
   * Updates one bundle in one call. Without `onUpdate` it asks the player itself; with it, only an
   * answer of exactly false declines the update.
   */
  loadBundle(
    bundle: string,
    versionManifestUrl: string,
    onUpdate?: (info: UpdateInfo) => unknown,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<BundleLoadResult>;
  /**
   * Locks the orientation ("portrait" unless given; any other value than "portrait" or
   * "landscape", null among them, releases the lock), then shows the installed bundle's start page
   * (a path inside the bundle, "index.html" when null; "." and ".." steps that stay inside are
   * resolved). Fails, before the screen turns, for a bundle name or start page the shell cannot
   * frame.
   */
  runBundle(bundle: string, orientation?: string | null, index?: string | null): Promise<void>;
  getBundlePath(bundle: string): Promise<BundlePath>;
  /** The installed version text, or "" when the bundle is not installed. */
  hasLocalBundle(bundle: string): Promise<string>;
  /**
   * Says that the running bundle has started. A newly installed release stays on trial until it
   * calls this: if it does not within the app's `readyTimeoutMs` (0, the default, turns the trial
   * off), or its page goes away first, the previous release is put back and this version, as
   * published then (its project manifest byte for byte), is never offered again. Once the call has
   * reached the device, the release stays. A call for a release not on trial ends no trial. Where
   * the app fetches updates while a game plays (`VANTIRO_PREFETCH`), this call is also what starts
   * the look for a newer release; without a trial it starts on its own a while after the start.
   */
  notifyReady(): Promise<void>;
  /** The asset paths of the installed bundle that are missing, of the wrong size or, if asked, digest. */
  verifyBundle(bundle: string, options?: { digests?: boolean }): Promise<string[]>;
  repairBundle(bundle: string, onProgress?: (progress: DownloadProgress) => void): Promise<RepairResult>;
  /**
   * The channel the next check of a bundle follows: the one picked for it with `setChannel`, else
   * the one picked for every bundle, else the app configuration's ("default" unless it names one).
   */
  getChannel(bundle?: string): Promise<string>;
  /**
   * Picks the channel from the next check on, kept in the device's preferences: for one bundle, or
   * without one for every bundle; null goes back to the app configuration's. Names are up to 32
   * lower-case letters, digits, "-" and "_"; any other name is refused.
   */
  setChannel(name: string | null, bundle?: string): Promise<void>;
  /**
   * Removes the installed bundle and what the shell keeps of it, the versions that failed to start
   * included; an update of it that is running ends, failing with the reason "removed".
   */
  deleteBundle(bundle: string): Promise<boolean>;
  deleteAllBundles(): Promise<boolean>;
  isNewVersion(local: string, remote: string): boolean | 'bundle-names-diff';
  loadLocalManifest(bundle: string, name: string, kind: BundleFolderKind): Promise<Manifest>;
  loadRemoteManifest(bundle: string, name: string, url: string): Promise<Manifest | undefined>;
  getManifestWithNewAssets(bundle: string, local: Manifest, remote: Manifest): Promise<DeltaManifest>;
  /** One download pass over the delta's files still to fetch, then retries. */
  downloadNewRemoteAssets(
    bundle: string,
    delta: DeltaManifest,
    onProgress: (progress: DownloadProgress) => void,
    retryCount?: number,
  ): Promise<'success' | 'failed'>;
  /** @deprecated The same as {@link downloadNewRemoteAssets}, under the updater's first spelling. */
  donwloadNewRemoteAssets(
    bundle: string,
    delta: DeltaManifest,
    onProgress: (progress: DownloadProgress) => void,
    retryCount?: number,
  ): Promise<'success' | 'failed'>;
  onDownloadCompleted(
    bundle: string,
    local: Manifest,
    remote: Manifest,
  ): Promise<'INTEGRITY_CHECK_FAILED' | 'FILES_READY'>;
  createBundleFolders(bundle: string): Promise<boolean>;
  /** Paths are relative to the app's data directory and must stay inside it. */
  _createDataFolder(path: string): Promise<boolean>;
  downloadFile(url: string, relativePath: string, keepExisting?: boolean): Promise<FileDownloadResult>;
  isFileExists(path: string): Promise<FileStatus | null>;
  copyFiles(source: string, destination: string): Promise<true | undefined>;
  md5Checksum(address: string): Promise<{ value: string }>;
  unzip(source: string, destination: string): Promise<{ source: string; destination: string }>;
}

/** `vantirobridge`: the shell's services. */
export interface VantiroBridge {
  hotupdate: BundleUpdater;
  device: DeviceServices;
  line: { init(): Promise<void>; login(): void };
  google: { init(): Promise<true>; login(): void };
  facebook: { init(): Promise<void>; login(ignored?: unknown): void };
  iap: {
    /** Registers consumable products and starts the store; "ready" arrives at `vantiro.iap.onInitFinished`. */
    init(productIds: readonly string[]): void;
    /** Hands the store's products to `vantiro.iap.onGetProductsFinished`; empty until the store is ready. */
    getProducts(): void;
    purchase(productId: string): void;
  };
}

declare global {
  interface Window {
    /** The bridge object, published by the shell's start-up before "vantiro-ready". */
    vantirobridge?: VantiroBridge;
    /** The callback object that the game fills and the shell calls. */
    vantiro?: VantiroCallbacks;
  }
}
