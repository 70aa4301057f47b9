/*
 * Checks how the app's HTTP client takes over the answers to requests that the page has already
 * sent. The page is played by an object on globalThis that holds the list of sent requests and a
 * promise that settles once the page has decided what to send. withStartupPrefetch wraps a
 * recording client, whose list shows what the app still sent by itself. The object has to be in
 * place before the wrapping, since without it the plain client is returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../src/platform/http';
import { withStartupPrefetch } from '../../../src/app/startup/startup-prefetch';
import {
  startupPrefetchKey,
  type PrefetchedRequest,
} from '../../../src/app/startup/startup-prefetch-protocol';
import { deviceLoginRequest, versionCheckRequest } from '../../../src/services/startup-requests';

const version = 'V1.3.5 build0056';

function recordingClient() {
  const sent: HttpRequest[] = [];
  const client: HttpClient = {
    send: async (request) => {
      sent.push(request);
      // The body names its origin, so a test can tell this client's answer from one of the page.
      return { status: 200, bodyText: '{"from":"app"}' };
    },
  };
  return { client, sent };
}

/** What the page's script leaves behind, with its decision held until `decide`. */
function pagePrefetch() {
  const sent: PrefetchedRequest[] = [];
  let decide!: () => void;
  // A promise runs its function at once, so decide is assigned before pagePrefetch returns, which
  // the exclamation mark above promises the compiler.
  const decided = new Promise<void>((resolve) => (decide = resolve));
  (globalThis as Record<string, unknown>)[startupPrefetchKey] = { sent, decided };
  // Pushes into the very array already published on globalThis, so a request added after the
  // wrapping can still be found.
  const reply = (request: HttpRequest, bodyText: string) =>
    sent.push({ request, reply: Promise.resolve<HttpResponse>({ status: 401, bodyText }) });
  return { reply, decide };
}

afterEach(() => {
  // The global outlives a test, and the last test needs it to be absent.
  delete (globalThis as Record<string, unknown>)[startupPrefetchKey];
});

describe('the app taking the start-up answers of the page', () => {
  it('waits for the page to send its device login rather than sending a second one', async () => {
    const inner = recordingClient();
    const page = pagePrefetch();
    const http = withStartupPrefetch(inner.client);
    page.reply(versionCheckRequest('', version), '{"code":0}');

    // The app gets to its device login before the page has sent its own.
    const appLogin = http.send(deviceLoginRequest('', 'abc', version));
    // A zero timeout lets the pending promise callbacks run first, so the empty list below means
    // that the login is really waiting for the decision.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(inner.sent).toEqual([]);
    page.reply(deviceLoginRequest('', 'abc', version), '{"success":false}');
    page.decide();

    expect((await appLogin).bodyText).toBe('{"success":false}');
    expect((await http.send(versionCheckRequest('', version))).bodyText).toBe('{"code":0}');
    expect(inner.sent).toEqual([]);
  });

  it('sends what the page did not, and each answer serves one request only', async () => {
    const inner = recordingClient();
    const page = pagePrefetch();
    const http = withStartupPrefetch(inner.client);
    page.reply(deviceLoginRequest('', 'abc', version), '{"success":false}');
    page.decide();

    // Another device id is another request: sent by the app.
    expect((await http.send(deviceLoginRequest('', 'other', version))).bodyText).toBe(
      '{"from":"app"}',
    );
    expect((await http.send(deviceLoginRequest('', 'abc', version))).bodyText).toBe(
      '{"success":false}',
    );
    // The page's answer for abc was used up by the call before, so the same request now goes out,
    // leaving other and then abc in the inner client's list.
    expect((await http.send(deviceLoginRequest('', 'abc', version))).bodyText).toBe(
      '{"from":"app"}',
    );
    expect(inner.sent.map((r) => String(r.body))).toEqual([
      'action=device_login&device_id=other&version=V1.3.5+build0056',
      'action=device_login&device_id=abc&version=V1.3.5+build0056',
    ]);
  });

  it('is the plain client in a page without the script', () => {
    const inner = recordingClient();
    expect(withStartupPrefetch(inner.client)).toBe(inner.client);
  });
});
