// The page's start-up script, inlined into index.html at build time and run before the bundle
// arrives: it sends the version check and the device login exactly as the app's start-up would,
// and shows the login screen drawn into the page as soon as the device login has failed. The app
// then takes these answers instead of sending its own requests.
import type { LoginReply, VersionCheckReply, Wire } from 'contract';
import { serverBaseUrl } from '../build-settings';
import { appVersion } from '../app-version';
import { FetchHttpClient, decodeJsonObject, type HttpRequest } from '../../platform/http';
import { deviceIdKey, hostPreferencesDatabase } from '../../platform/browser/device-id';
import { defaultDatabaseName, storeName } from '../../platform/browser/indexeddb-preferences';
import { lockName, restartKey } from '../../platform/browser/web-locks-queue-ownership';
import { preferenceKeys } from '../../services/session-store';
import { deviceLoginRequest, versionCheckRequest } from '../../services/startup-requests';
import {
  prerenderedLoginId,
  prerenderedLoginShownAttribute,
  prerenderedLoginSubmittedAttribute,
  startupPrefetchKey,
  type PrefetchedRequest,
  type StartupPrefetch,
} from './startup-prefetch-protocol';

function openStore(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) {
        request.result.createObjectStore(storeName);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Never stand in the way of the app upgrading its database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one transaction on the key; `missing` makes a value for an absent key in the same
 * transaction, so the app (whose reads come later) sees it and never makes a second one.
 */
async function readKey(database: string, key: string, missing?: () => unknown): Promise<unknown> {
  const db = await openStore(database);
  try {
    if (!db.objectStoreNames.contains(storeName)) return undefined;
    return await new Promise((resolve, reject) => {
      const tx = missing
        ? db.transaction(storeName, 'readwrite', { durability: 'strict' })
        : db.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      let value: unknown;
      const get = store.get(key);
      get.onsuccess = () => {
        value = get.result;
        if (typeof value !== 'string' && missing) {
          value = missing();
          store.put(value, key);
        }
      };
      tx.oncomplete = () => resolve(value);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether this window will run the app: only then does the app itself send these requests. */
async function runsHere(): Promise<boolean> {
  // A window restarted to take over waits for the other one first; let the app do it all.
  if (sessionStorage.getItem(restartKey) !== null) return false;
  if (!('locks' in navigator) || typeof BroadcastChannel === 'undefined') return true;
  const { held = [], pending = [] } = await navigator.locks.query();
  return ![...held, ...pending].some((lock) => lock.name === lockName);
}

/** The version gate's own reading: blocked only on a definite answer. */
function blocks(status: number, bodyText: string): boolean {
  if (status !== 200) return false;
  try {
    const body: Wire<VersionCheckReply> = decodeJsonObject(bodyText);
    const textOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'string';
    return body.code === 2 && textOrNone(body.message) && textOrNone(body.min_version);
  } catch {
    return false;
  }
}

function accepted(status: number, bodyText: string): boolean {
  try {
    const body: Wire<LoginReply> = decodeJsonObject(bodyText);
    return status === 200 && body.success === true;
  } catch {
    return false;
  }
}

/** The build puts the screen into the page with this script; it may be parsed only later. */
function showLogin(): void {
  document.documentElement.setAttribute(prerenderedLoginShownAttribute, '');
}

async function start(prefetch: { sent: PrefetchedRequest[] }, decided: () => void): Promise<void> {
  const http = new FetchHttpClient();
  const send = (request: HttpRequest) => {
    const reply = http.send(request);
    // The app reads the reply; until then a failure is not unhandled.
    reply.catch(() => undefined);
    prefetch.sent.push({ request, reply });
    return reply;
  };
  // Without a network nobody can be signed in by device and no server can block: the login
  // screen at once, before the bundle's run holds up anything asynchronous here. (A window that
  // finds another one running the app takes it away again for its notice.)
  if (!navigator.onLine && sessionStorage.getItem(restartKey) === null) showLogin();
  if (!(await runsHere())) return;
  // The requests still go out, so that the app reads their failures as its own.
  const version = send(versionCheckRequest(serverBaseUrl, appVersion));
  const suppressed = readKey(defaultDatabaseName, preferenceKeys.suppressAutoLogin);
  suppressed.catch(() => undefined);
  try {
    const reply = await version;
    if (blocks(reply.status, reply.bodyText)) return;
  } catch {
    // No answer lets the app start, as the gate does.
  }
  if ((await suppressed) === true) return showLogin();
  const deviceId = await readKey(hostPreferencesDatabase, deviceIdKey, newDeviceId);
  if (typeof deviceId !== 'string' || deviceId === '') return showLogin();
  try {
    const pending = send(deviceLoginRequest(serverBaseUrl, deviceId, appVersion));
    decided();
    const reply = await pending;
    if (accepted(reply.status, reply.bodyText)) return;
  } catch {
    // Refused in any way: the login screen.
  }
  showLogin();
}

const sent: PrefetchedRequest[] = [];
let markDecided!: () => void;
const prefetch: StartupPrefetch = { sent, decided: new Promise((r) => (markDecided = r)) };
(window as unknown as Record<string, unknown>)[startupPrefetchKey] = prefetch;
// Stop at anything unexpected: the app then sends whatever was not sent here.
start(prefetch, markDecided)
  .catch(() => undefined)
  .finally(markDecided);
// Before the app takes over, its form never reloads the page; a press of "登录" is kept for the app.
document.addEventListener(
  'submit',
  (event) => {
    const page = (event.target as Element | null)?.closest(`#${prerenderedLoginId}`);
    if (!page) return;
    event.preventDefault();
    page.setAttribute(prerenderedLoginSubmittedAttribute, '');
  },
  true,
);
