/*
 * Builds the browser's side of the platform interface out of localStorage, fetch, IndexedDB and
 * WebSocket, and joins it with the pieces imported from the neighbouring modules. The store,
 * transport, device and socket factory are single objects shared by every platform created here,
 * while each platform gets its own file store with its own database connection. The key-value
 * store and the install id share localStorage and are kept apart by key.
 */
import type {
  Device,
  DeviceIdentity,
  FileStore,
  GameSocket,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStore,
  PhonePlatform,
  Platform,
  SocketEvents,
  SocketFactory,
} from '../types';
import { quitApp } from './exit';
import { browserClock } from './clock';
import { browserFeedback } from './feedback';
import { toBackground } from './history';
import { launchScreen, onLaunchTap, readAhead } from './launch';
import { browserServices } from './services';

const STORE_PREFIX = 'qv:';
const DEVICE_KEY = 'varnelle.device';

export { browserClock };

/** The persisted store in localStorage, under a prefix so that clearing it leaves the device id. */
export const localStore: KeyValueStore = {
  get: (key) => localStorage.getItem(STORE_PREFIX + key),
  set: (key, value) => localStorage.setItem(STORE_PREFIX + key, value),
  remove: (key) => localStorage.removeItem(STORE_PREFIX + key),
  clear() {
    // keys() returns a finished list, so removing entries here cannot shift the indexes of a
    // running scan and skip some.
    for (const key of this.keys()) localStorage.removeItem(STORE_PREFIX + key);
  },
  // Names come back without the prefix, ready for get and remove: 'qv:sound' is listed as 'sound',
  // and the device key is passed over.
  keys() {
    const found: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(STORE_PREFIX)) found.push(key.slice(STORE_PREFIX.length));
    }
    return found;
  },
};

export const fetchTransport: HttpTransport = {
  // Fields go into the query of a GET and into a form-encoded body otherwise. HTTP error statuses
  // resolve like any other response; a network failure or an aborted signal rejects, and the
  // caller has to handle it.
  async send(request: HttpRequest): Promise<HttpResponse> {
    const form = new URLSearchParams(request.fields);
    const init: RequestInit = { method: request.method, credentials: 'include', signal: request.signal };
    let url = request.url;
    if (request.method === 'GET') {
      const query = form.toString();
      // A URL that already has a query is extended: '/list?a=1' with the field b=2 becomes
      // '/list?a=1&b=2'.
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else {
      init.body = form;
    }
    const response = await fetch(url, init);
    return { status: response.status, text: await response.text() };
  },
};

/**
 * Whatever does not name an Apple phone or tablet counts as Android, desktop browsers included.
 */
function detectPlatform(): PhonePlatform {
  return /iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'ios' : 'android';
}

/** A stable id for this install, standing in for the IMEI a web page cannot read. */
function installId(): string {
  // The id lasts as long as the site's localStorage; once that is wiped, the next call makes a new
  // one.
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    // 32 hex digits; unlike randomUUID, getRandomValues is there on a page served over plain http (a phone on the LAN)
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

/**
 * Reads the system from the user agent. 'Android 13; Pixel 7)' gives os 'Android 13', manufacturer
 * 'Pixel' (the model's first word) and model 'Pixel 7'; 'iPhone OS 17_4' gives 'iOS 17.4'. Other
 * browsers get general values, so no field is left undefined.
 */
function describeSystem(): { os: string; manufacturer: string; model: string } {
  const ua = navigator.userAgent;
  const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
  if (android) return { os: `Android ${android[1]}`, manufacturer: android[2].split(' ')[0], model: android[2].trim() };
  const ios = /(iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(ua);
  if (ios) return { os: `iOS ${ios[2].replace(/_/g, '.')}`, manufacturer: 'Apple', model: ios[1] };
  return { os: navigator.platform || 'web', manufacturer: 'browser', model: 'browser' };
}

/**
 * Filled when a request succeeds; from then on keepScreenOn returns at once and adds no further
 * listener.
 */
let wakeLock: { release(): Promise<void> } | null = null;

export const browserDevice: Device = {
  platform: detectPlatform,
  identity(): DeviceIdentity {
    return { imei: installId(), ...describeSystem() };
  },
  keepScreenOn() {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } };
    if (!nav.wakeLock || wakeLock) return;
    const request = () =>
      nav.wakeLock?.request('screen').then(
        (lock) => {
          wakeLock = lock;
        },
        () => {},
      );
    void request();
    // The browser releases a screen lock when the page is hidden, so it has to be requested again
    // each time the page is visible. A refused request is ignored and the screen may then turn off
    // as usual.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void request();
    });
  },
  toBackground,
  inForeground: () => document.visibilityState !== 'hidden',
  quit: quitApp,
  launchScreen,
  onLaunchTap,
  readAhead,
};

/** Files of the app's own storage folder, kept in IndexedDB (which works on plain http too). */
export function indexedFiles(): FileStore {
  // Opened once when the store is created; every read and write waits for this same connection.
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('varnelle-files', 1);
    // Runs when the database does not exist yet. The object store has no key path, so each put
    // must pass the file name as its key.
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // A name that was never stored resolves to undefined; only a database error rejects, and exists
  // and url both turn that into "not there".
  async function read(name: string): Promise<Blob | undefined> {
    const db = await opening;
    return new Promise((resolve, reject) => {
      const req = db.transaction('files').objectStore('files').get(name);
      req.onsuccess = () => resolve(req.result as Blob | undefined);
      req.onerror = () => reject(req.error);
    });
  }
  return {
    async exists(name) {
      return (await read(name).catch(() => undefined)) !== undefined;
    },
    async url(name) {
      const blob = await read(name).catch(() => undefined);
      // Each call makes a new object URL, which holds the blob until it is revoked.
      return blob ? URL.createObjectURL(blob) : null;
    },
    async download(url, name) {
      try {
        const response = await fetch(url);
        // An error page must not be stored under the file's name, so a status outside 200 to 299
        // ends here.
        if (!response.ok) return false;
        const blob = await response.blob();
        const db = await opening;
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(blob, name);
          // Waits for the whole transaction rather than the put request, so true means that the
          // file has been committed.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const webSockets: SocketFactory = {
  connect(url: string, events: SocketEvents): GameSocket {
    const ws = new WebSocket(url);
    ws.onopen = () => events.open();
    // Listeners get text only: a binary message reaches them as an empty string.
    ws.onmessage = (event) => events.message(typeof event.data === 'string' ? event.data : '');
    ws.onclose = (event) => events.close(event.code);
    ws.onerror = () => events.error();
    return {
      send: (text) => ws.send(text),
      close: () => ws.close(),
      // A getter, so each read asks the socket for its present state instead of a value fixed at
      // connect time.
      get isOpen() {
        return ws.readyState === WebSocket.OPEN;
      },
    };
  },
};

export function createBrowserPlatform(): Platform {
  return {
    clock: browserClock,
    store: localStore,
    http: fetchTransport,
    feedback: browserFeedback,
    device: browserDevice,
    files: indexedFiles(),
    sockets: webSockets,
    services: browserServices(),
    // The function runs in a later task, after the calling code has finished, never inside the
    // call to post.
    post: (fn) => {
      window.setTimeout(fn, 0);
    },
  };
}
