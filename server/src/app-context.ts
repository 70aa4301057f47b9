import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Clock } from './clock';
import type { Db } from './db/schema';
import type { AuthHook } from './auth/bearer';
import type { LoginLimits } from './accounts/login-rate-limit';
import type { InFlight } from './http/in-flight';
import type { PhotoStorage } from './photos/photo-storage';
import type { PhotoReader } from './photos/photo-store';
import type { Readiness } from './http/readiness';

// Its own module so that route groups depend on what they are given, not on the app that
// registers them (which imports every group).

/** What every route group receives as its plugin options. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  /** Bearer-token hook; the signed-in scope runs it before every route of its groups. */
  authenticate: AuthHook;
  loginLimits: LoginLimits;
  /** Where photo bytes go (the configured store unless overridden). */
  photoStorage: PhotoStorage;
  /** Time limit of one request to the reverse geocoder. */
  geocoderTimeoutMs: number;
  /** Uploads under way; a stopping server waits for them. */
  inFlight: InFlight;
  /** A filed photo's bytes, from the store its row names (thumbnails, exports). */
  readPhoto: PhotoReader;
  /** Whether a load balancer should send this instance requests. */
  readiness: Readiness;
}

/** One family of endpoints, registered in its own scope. */
export type RouteGroup = (app: FastifyInstance, ctx: AppContext) => Promise<void>;
