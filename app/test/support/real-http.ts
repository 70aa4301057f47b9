import { appVersion } from '../../src/app/app-version';
import { FetchHttpClient } from '../../src/platform/http';

/** What a server client is given to talk to a real server on loopback: the browser's fetch. */
export const realHttp = { http: new FetchHttpClient(), appVersion } as const;
