import { CLIENT_HEADER } from '../../../contracts/http.ts';
import type {
  AlertOptions,
  ConfirmOptions,
  DeviceNeeds,
  DeviceProblem,
  Host,
  HttpReply,
  HttpRequest,
  InAppBrowserOptions,
  PickOptions,
  ShareRequest,
  TimedAlertOptions,
} from './ports.ts';
import { storeText } from './store-text.ts';

type Responder = (req: HttpRequest) => HttpReply | Promise<HttpReply>;

/**
 * A host for unit tests: records what the operations ask of the platform and lets the test
 * drive the lifecycle, the clock and the Backend's answers.
 */
export class FakeHost implements Host {
  readonly data = new Map<string, string>();
  readonly navigations: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly timedAlerts: TimedAlertOptions[] = [];
  readonly confirms: ConfirmOptions[] = [];
  /**
   * Requests as the operations made them. The app's header, which `callBackend` puts on every
   * call, is left out here so tests look at the headers an operation chose; `sentHeaders` keeps
   * the headers as they went out.
   */
  readonly requests: HttpRequest[] = [];
  readonly sentHeaders: Record<string, string>[] = [];
  readonly shares: ShareRequest[] = [];
  readonly screenshotCalls: string[] = [];
  readonly opened: string[] = [];
  readonly logs: unknown[][] = [];
  /** The address of the screen's page, as `pages.address()` answers it. */
  pageAddress = 'http://localhost:8080/index.html';
  exited = false;
  reloaded = 0;
  loaderVisible = true;
  lastAddress: string | null | Error = null;
  permissionsKnown: string[] = [];
  permissionsGranted = new Set<string>();
  permissionRequests: string[] = [];
  connection: { type: string | null; downlinkMax: number | null } = { type: null, downlinkMax: null };
  online = true;
  now = 0;
  /** What the picker was asked for, and what it hands back next (null: cancelled). */
  readonly picks: PickOptions[] = [];
  pickResult: string | null = null;
  /** What the cropper was given, and what it hands back (null: left without a result). */
  readonly crops: string[] = [];
  cropResult: ((address: string) => string | null) | null = (a) => `${a}#cropped`;
  /** The files behind addresses; an address not here cannot be read. */
  readonly fileData = new Map<string, Blob>();
  doc: Document;

  private responder: Responder = () => ({ status: 0, text: '' });
  private readonly handlers = new Map<string, (() => void)[]>();
  private readonly timersList: { at: number; cb: () => void; live: boolean }[] = [];

  constructor(doc: Document = globalThis.document) {
    this.doc = doc;
  }

  /** Answers every request through `fn` from now on. */
  respond(fn: Responder): this {
    this.responder = fn;
    return this;
  }

  fire(
    event: 'content-ready' | 'device-ready' | 'back' | 'resume' | 'online' | 'offline' | 'loaded' | 'hide',
  ): void {
    for (const cb of this.handlers.get(event) ?? []) cb();
  }

  /** Moves the fake clock on, running the timers that fall due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timersList.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      due.live = false;
      due.cb();
    }
    this.now = end;
  }

  /** The last alert's visible words: its title, or its text under an empty title. */
  get lastMessage(): string | undefined {
    const a = this.alerts.at(-1);
    return a ? a.title || a.text : undefined;
  }

  private on(event: string, cb: () => void) {
    const list = this.handlers.get(event) ?? [];
    list.push(cb);
    this.handlers.set(event, list);
  }

  pages = {
    go: (page: string) => void this.navigations.push(page),
    reload: () => void this.reloaded++,
    exit: () => {
      this.exited = true;
    },
    onContentReady: (cb: () => void) => this.on('content-ready', cb),
    onDeviceReady: (cb: () => void) => this.on('device-ready', cb),
    onBack: (cb: () => void) => this.on('back', cb),
    onResume: (cb: () => void) => this.on('resume', cb),
    onOnline: (cb: () => void) => this.on('online', cb),
    onOffline: (cb: () => void) => this.on('offline', cb),
    onLoaded: (cb: () => void) => this.on('loaded', cb),
    address: () => this.pageAddress,
    onHide: (cb: () => void) => this.on('hide', cb),
  };

  store = {
    get: (key: string) => this.data.get(key) ?? null,
    set: (key: string, value: string | number | null | undefined) =>
      void this.data.set(key, storeText(value)),
    clear: () => this.data.clear(),
    keys: () => [...this.data.keys()],
  };

  timers = {
    after: (ms: number, cb: () => void) => {
      const t = { at: this.now + ms, cb, live: true };
      this.timersList.push(t);
      return () => {
        t.live = false;
      };
    },
  };

  http = {
    send: async (req: HttpRequest): Promise<HttpReply> => {
      const { [CLIENT_HEADER]: _app, ...chosen } = req.headers ?? {};
      this.sentHeaders.push({ ...req.headers });
      const recorded = { ...req, headers: chosen };
      this.requests.push(recorded);
      return this.responder(recorded);
    },
  };

  dialogs = {
    alert: (opts: AlertOptions) => void this.alerts.push(opts),
    timed: (opts: TimedAlertOptions) => void this.timedAlerts.push(opts),
    confirm: (opts: ConfirmOptions) => void this.confirms.push(opts),
  };

  loader = ((self: FakeHost) => ({
    show: () => {
      self.loaderVisible = true;
    },
    hide: () => {
      self.loaderVisible = false;
    },
    get visible() {
      return self.loaderVisible;
    },
  }))(this);

  urlScheme = {
    lastAddress: async () => {
      if (this.lastAddress instanceof Error) throw this.lastAddress;
      return this.lastAddress;
    },
  };

  share = { share: async (req: ShareRequest) => void this.shares.push(req) };

  screenshot = {
    setForbidden: async (forbidden: boolean) =>
      void this.screenshotCalls.push(forbidden ? 'forbid' : 'allow'),
    save: async () => void this.screenshotCalls.push('save'),
  };

  /** Every in-app browser opened, to drive its page loads and its closing from a test. */
  readonly browsers: FakeBrowser[] = [];

  inAppBrowser = {
    open: (url: string, opts: InAppBrowserOptions = {}) => {
      this.opened.push(url);
      const browser = new FakeBrowser(url, opts);
      this.browsers.push(browser);
      opts.onLoadStart?.(url);
      return { close: () => browser.close() };
    },
  };

  permissions = {
    known: () => this.permissionsKnown,
    has: async (name: string) => this.permissionsGranted.has(name),
    request: async (name: string) => {
      this.permissionRequests.push(name);
      return true;
    },
  };

  /** What probing the capture devices answers (null: they work), and what was probed. */
  deviceProblem: DeviceProblem | null = null;
  readonly probes: DeviceNeeds[] = [];
  devices = {
    probe: async (needs: DeviceNeeds) => {
      this.probes.push({ ...needs });
      return this.deviceProblem;
    },
  };

  network = {
    type: () => this.connection.type,
    downlinkMax: () => this.connection.downlinkMax,
    online: () => this.online,
  };

  picker = {
    pick: async (opts: PickOptions) => {
      this.picks.push(opts);
      return this.pickResult;
    },
  };

  cropper = {
    crop: async (address: string) => {
      this.crops.push(address);
      return this.cropResult ? this.cropResult(address) : null;
    },
  };

  files = { read: async (address: string) => this.fileData.get(address) ?? null };

  log = { debug: (...args: unknown[]) => void this.logs.push(args) };
}

/** An in-app browser of the fake host: the test loads pages in it and closes it like a user. */
export class FakeBrowser {
  closed = false;
  constructor(
    readonly url: string,
    private readonly opts: InAppBrowserOptions,
  ) {}

  /** The browser starts to load `url`. */
  load(url: string): void {
    if (!this.closed) this.opts.onLoadStart?.(url);
  }

  /** Closed by the user or on request; the exit is heard once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.opts.onExit?.();
  }
}

/** Lets pending promise callbacks (HTTP replies and the like) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
