import type { AlbumPicker } from '../platform/album-picker';
import type { CameraService } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { GeolocationPlatform } from '../platform/geolocation';
import type { HttpClient } from '../platform/http';
import type { MethodChannel } from '../platform/method-channel';
import type { PhotoFiles } from '../platform/photo-files';
import type { Preferences } from '../platform/preferences';
import type { AppLifecycle, SystemUi } from '../platform/system-ui';
import type { QueueOwnership } from '../platform/queue-ownership';
import type { UploadQueueHost } from '../platform/upload-queue-host';
import { HandOverStore } from '../home/hand-over-store';
import { HandOverTracker } from '../home/photo-hand-over';
import { AuthService } from '../services/auth-service';
import { LocationService } from '../services/location-service';
import { NativePhotoTools } from '../services/native-photo-tools';
import type { OrdersReplyReader } from '../services/orders-reply';
import { PhotoApi } from '../services/photo-api';
import { SessionStore } from '../services/session-store';
import { QueueOwnerGate } from '../upload/queue-owner-gate';
import { UploadQueueService } from '../upload/upload-queue-service';

/** The phone's services; the browser (`createBrowserServices`) and the tests each give their own. */
export interface AppPlatform {
  prefs: Preferences;
  channel: MethodChannel;
  http: HttpClient;
  clock: Clock;
  /** Captures, kept copies and stamps (OPFS in the browser). */
  files: PhotoFiles;
  geolocation: GeolocationPlatform;
  /** What the platform does for a queue with work: keep awake, retry when online, sync later. */
  uploadHost: UploadQueueHost;
  albumPicker: AlbumPicker;
  /** The cameras; loaded on first use, so the first screen does not carry the camera code. */
  camera: () => Promise<CameraService>;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  /** Which window of the app runs the upload queue (Web Locks in the browser). */
  queueOwnership: QueueOwnership;
  /** A copy of an image decoded at the given width, for showing it. */
  displayImage(data: Blob, width: number): Promise<Blob>;
  /** Reads the orders reply; without it the page's own thread does. */
  readOrdersReply?: OrdersReplyReader;
}

/** Where the server and geocoder are and how long requests may take; from the build settings. */
export interface ServerSettings {
  /** Scheme and host of the company server; "" is the page's own origin. */
  serverBaseUrl: string;
  geocoderBaseUrl: string;
  geocoderKey: string;
  /** Time until an upload's reply headers arrive; the default is 90 s. */
  uploadLimitMs?: number;
  /** Time for one reverse-geocoder request; the default is 8 s. */
  geocoderLimitMs?: number;
  /** How old a fix of the running position watch may be and still be used; the default is 30 s. */
  recentWatchFixMs?: number;
}

/** The photo's road as one screen uses it: made together, stopped together. */
export interface PhotoRoad {
  readonly api: PhotoApi;
  readonly location: LocationService;
  readonly queue: UploadQueueService;
  /** Stops the queue and the platform's help for it. Stored tasks stay stored. */
  dispose(): void;
}

/**
 * The one place the app is wired: every screen and every browser test page makes its server
 * client, location, queue and files through this, from the platform and the build settings.
 */
export class AppServices {
  readonly tools: NativePhotoTools;
  /**
   * Whether this window runs the upload queue. The app is shown only while it does; a screen
   * holding the camera closes it when `queueOwner.ownsQueue` turns false (or through
   * `queueOwner.onHandOver`, which the hand-over waits for).
   */
  readonly queueOwner: QueueOwnerGate;
  /** Photos pressed "上传" on and not yet queued: an update and a takeover wait for them. */
  readonly handOvers = new HandOverTracker();
  /** Hand-overs cut short, for the next start. */
  readonly handOverStore: HandOverStore;

  constructor(
    readonly platform: AppPlatform,
    readonly settings: ServerSettings,
  ) {
    this.tools = new NativePhotoTools(platform.channel);
    this.queueOwner = new QueueOwnerGate(platform.queueOwnership);
    this.handOverStore = new HandOverStore(platform.prefs);
    // Registered before any screen, so the running hand-overs know why their queue stops.
    this.queueOwner.onHandOver(() => this.handOvers.handToOtherWindow());
  }

  get prefs(): Preferences {
    return this.platform.prefs;
  }

  get http(): HttpClient {
    return this.platform.http;
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get files(): PhotoFiles {
    return this.platform.files;
  }

  get baseUrl(): string {
    return this.settings.serverBaseUrl;
  }

  newSessionStore(): SessionStore {
    return new SessionStore(this.prefs, this.clock);
  }

  /** The account client holds no data; a new one serves each use. */
  newAuthService(): AuthService {
    return new AuthService(this.http, this.baseUrl);
  }

  newPhotoApi(store: SessionStore): PhotoApi {
    return new PhotoApi(store, {
      tools: this.tools,
      files: this.files,
      http: this.http,
      baseUrl: this.settings.serverBaseUrl,
      uploadLimitMs: this.settings.uploadLimitMs,
      readOrdersReply: this.platform.readOrdersReply,
    });
  }

  newLocationService(store: SessionStore): LocationService {
    return new LocationService({
      geolocation: this.platform.geolocation,
      http: this.http,
      clock: this.clock,
      store,
      geocoderBaseUrl: this.settings.geocoderBaseUrl,
      geocoderKey: this.settings.geocoderKey,
      serverBaseUrl: this.settings.serverBaseUrl,
      geocoderLimitMs: this.settings.geocoderLimitMs,
      recentWatchFixMs: this.settings.recentWatchFixMs,
    });
  }

  /**
   * The server client, location and the upload queue with the platform's help installed. The
   * queue is not initialised: its owner does that when it is ready to send.
   */
  newPhotoRoad(store: SessionStore, api: PhotoApi = this.newPhotoApi(store)): PhotoRoad {
    const location = this.newLocationService(store);
    const files = this.files;
    const queue = new UploadQueueService(api, store, {
      tools: this.tools,
      files,
      currentAddress: location.currentAddress,
      // The queue runs only in the window that owns it, so only that window tidies storage.
      // The photos of a hand-over cut short are kept too: the next start offers them.
      sweepStorage: files.sweep
        ? async (kept) => files.sweep!([...kept, ...(await this.handOverStore.heldPaths())])
        : undefined,
      clock: this.clock,
    });
    const uninstall = this.platform.uploadHost.install(queue);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      unregister();
      uninstall();
      queue.dispose();
    };
    // Handing the queue to another window stops this one before the lock goes.
    const unregister = this.queueOwner.adoptQueue({ stop, whenSaved: () => queue.whenSaved() });
    return { api, location, queue, dispose: stop };
  }
}
