/**
 * The platform layer: one small port per facility the screens use. Each has a browser
 * implementation (./browser) and a fake for unit tests (./fake.ts); a native host can plug in
 * its own behind the same interfaces.
 */

/** Pages and the phone's lifecycle. */
export interface PagesPort {
  /** Opens another screen by page name, replacing this one (no history of visited screens). */
  go(page: string): void;
  /** Loads this screen afresh. */
  reload(): void;
  /** Ends the app. */
  exit(): void;
  /** Once, when the screen's content has been built. */
  onContentReady(cb: () => void): void;
  /** Once, when the phone's facilities can be used (after content-ready). */
  onDeviceReady(cb: () => void): void;
  /** Every press of the back button. Registering a handler suppresses the default (exit). */
  onBack(cb: () => void): void;
  onResume(cb: () => void): void;
  onOnline(cb: () => void): void;
  onOffline(cb: () => void): void;
  /** Once, when the screen has finished loading, pictures included. */
  onLoaded(cb: () => void): void;
  /** The address of this screen's page. */
  address(): string;
  /** When the page is left or put away for good (another screen opens, the app closes). */
  onHide(cb: () => void): void;
}

/** The persistent key-value store: text keys, text values. */
export interface StorePort {
  /** The text under `key`, or null when the key was never written or was cleared. */
  get(key: string): string | null;
  /** Numbers are stored as their decimal text; an absent value as the text "null". */
  set(key: string, value: string | number | null | undefined): void;
  /** Removes every key. */
  clear(): void;
  keys(): string[];
}

/** One-shot timers. */
export interface TimersPort {
  /** Calls back once after `ms`; the returned function cancels it. */
  after(ms: number, cb: () => void): () => void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** An `application/x-www-form-urlencoded` body, in this order. */
  form?: [string, string][];
  /** A multipart body. */
  multipart?: FormData;
  /** The request must complete even if the page navigates away right after it. */
  keepalive?: boolean;
}

/** `status` 0 means no answer came (network failure); it is never thrown. */
export interface HttpReply {
  status: number;
  text: string;
  /** The reply's headers, by lower-case name, where the port can read them. */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpPort {
  send(req: HttpRequest): Promise<HttpReply>;
}

export interface AlertOptions {
  title?: string;
  text?: string;
  /** Confirm button label, "OK" unless named. */
  confirm?: string;
  /** Runs on confirm; a dialog with an action stays open after the confirm. */
  action?: () => void;
  /** Shows a busy sign on the confirm button once it is pressed (the action moves the app on). */
  busy?: boolean;
}

export interface TimedAlertOptions {
  mark: 'success' | 'error';
  text: string;
  /** Closes after this many ms (3000 in every use), then runs `action`. */
  ms: number;
  action?: () => void;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  /** Label of the button that goes ahead, "Confirm" unless named. */
  confirm?: string;
  /** Label of the button that closes the dialog, "Cancel" unless named. */
  cancel?: string;
  /** Runs on the go-ahead button; the dialog closes first. */
  action: () => void;
  /** Runs when the dialog is closed without going ahead (its cancel button or back). */
  cancelled?: () => void;
}

/**
 * What the page layer's back press closes before a screen's back handler runs: a page dialog is
 * a `.vm-modal` element and a drop-down an element marked `data-vm-layer`, both shown and hidden
 * by their `hidden` attribute; back hides the topmost and fires `LAYER_CLOSED` on it. The side
 * menu is open while `body` has the class `MENU_OPEN`.
 */
export const LAYER_CLOSED = 'vm-layer-closed';
export const MENU_OPEN = 'vm-menu-open';

/** The app's dialogs, all in one look; back closes an open alert or confirm (not a timed one). */
export interface DialogsPort {
  alert(opts: AlertOptions): void;
  /** The timed notice: a success or error mark and a text, no button. */
  timed(opts: TimedAlertOptions): void;
  /** A question with a go-ahead and a cancel button. */
  confirm(opts: ConfirmOptions): void;
}

export interface LoaderPort {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

/** The app's own URL scheme handler. */
export interface UrlSchemePort {
  /** The address that last opened the app, or null when there is none. Rejects when it cannot be asked. */
  lastAddress(): Promise<string | null>;
}

export interface ShareRequest {
  text: string;
  /** Title of the share sheet. */
  title: string;
  /** Content type, "text/plain". */
  type: string;
}

export interface SharePort {
  /** Resolves when the sheet was handled; its outcome is not observed by callers. */
  share(req: ShareRequest): Promise<void>;
}

export interface ScreenshotPort {
  /** Sets the app-wide screenshot ban on (true) or off (false). */
  setForbidden(forbidden: boolean): Promise<void>;
  /** Saves a screenshot of the screen as a picture on the phone. */
  save(): Promise<void>;
}

export interface InAppBrowserOptions {
  /** Hears the address of every page the browser starts to load, the first one included. */
  onLoadStart?: (url: string) => void;
  /** Hears that the browser closed, by the user or on request. */
  onExit?: () => void;
}

export interface InAppBrowserPort {
  /** Opens `url` over the app with its address bar shown. */
  open(url: string, opts?: InAppBrowserOptions): { close(): void };
}

export interface PermissionsPort {
  /** The permission names this phone knows; unknown names are skipped by callers. */
  known(): string[];
  has(name: string): Promise<boolean>;
  request(name: string): Promise<boolean>;
}

/** Which capture devices a room needs. */
export interface DeviceNeeds {
  audio: boolean;
  video: boolean;
}

/**
 * Why the devices a room needs cannot be used: the page is not a secure context (or the
 * platform has no capture at all), the user or the phone refused them, there is no such device,
 * another app holds it, or it opened but gives nothing.
 */
export type DeviceProblem = 'insecure' | 'denied' | 'missing' | 'busy' | 'broken';

export interface DevicesPort {
  /** Opens the devices once, looks that they deliver, and closes them again. Null when they work. */
  probe(needs: DeviceNeeds): Promise<DeviceProblem | null>;
}

export interface NetworkInfoPort {
  /** Connection type ("cellular", "wifi", ...) or null when unknown. */
  type(): string | null;
  /** Maximum downlink speed in Mbit/s, or null when unknown. */
  downlinkMax(): number | null;
  /** Whether the phone has a network connection right now. */
  online(): boolean;
}

/** Where a picture comes from, and how it is handed back. */
export interface PickOptions {
  source: 'camera' | 'gallery';
  /** Picture quality, 0 to 100. */
  quality: number;
  /** Turn the picture upright by its orientation data. */
  correctOrientation: boolean;
}

/** The camera and photo-gallery picker. */
export interface PickerPort {
  /**
   * The address of the picture file taken or picked (never its data), "" when the picker handed
   * back none, or null when the user cancelled or the camera or gallery failed.
   */
  pick(opts: PickOptions): Promise<string | null>;
}

/** The image cropper, with its default frame and aspect. */
export interface CropperPort {
  /** The address of the cropped picture, or null when the user left without a result. */
  crop(address: string): Promise<string | null>;
}

/** Reads the file behind an address (a picked picture, or a picture the app can fetch). */
export interface FilesPort {
  /** The file's content, or null when it cannot be read. */
  read(address: string): Promise<Blob | null>;
}

export interface LogPort {
  debug(...args: unknown[]): void;
}

/** Everything a screen's operations may use of the platform. */
export interface Host {
  pages: PagesPort;
  store: StorePort;
  timers: TimersPort;
  http: HttpPort;
  dialogs: DialogsPort;
  loader: LoaderPort;
  urlScheme: UrlSchemePort;
  share: SharePort;
  screenshot: ScreenshotPort;
  inAppBrowser: InAppBrowserPort;
  permissions: PermissionsPort;
  devices: DevicesPort;
  network: NetworkInfoPort;
  picker: PickerPort;
  cropper: CropperPort;
  files: FilesPort;
  log: LogPort;
  /** The screen's document. */
  doc: Document;
}
