import type { HttpRequest, HttpResponse } from '../../platform/http';

/** A request the page sent before the app ran, with its reply on the way. */
export interface PrefetchedRequest {
  request: HttpRequest;
  reply: Promise<HttpResponse>;
}

/** What the page's start-up script leaves for the app under `startupPrefetchKey`. */
export interface StartupPrefetch {
  /** The requests it sent, in order; the app takes each answer once for the very same request. */
  readonly sent: PrefetchedRequest[];
  /** Settles once the script has sent all it will send; the app waits for it before sending. */
  readonly decided: Promise<void>;
}

export const startupPrefetchKey = '__startupPrefetch';

/** On <html> while the page's own login screen is shown in place of the app's splash. */
export const prerenderedLoginShownAttribute = 'data-prerendered-login';
export const prerenderedLoginId = 'prerendered-login';
/** On the page's login screen once its form was sent before the app could. */
export const prerenderedLoginSubmittedAttribute = 'data-submitted';
