import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustedProxies, type TrustedProxies } from './http/trust-proxy';

/** Server settings, read once from the environment at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, photos, temporary uploads). */
  dataDir: string;
  /** postgres://… when PostgreSQL is used; null for the embedded SQLite file. */
  databaseUrl: string | null;
  tokenTtlDays: number;
  maxUploadMb: number;
  geocoderUpstream: string | null;
  geocoderKey: string | null;
  /** Absolute path of the built phone app; served when it exists. */
  appDistDir: string;
  /** The proxies whose X-Forwarded-For names the client. */
  trustProxy: TrustedProxies;
  /** A connection that sends nothing for this long (a stalled body) is closed. */
  requestIdleTimeoutMs: number;
  /** Longest time for one request's headers. */
  requestHeadersTimeoutMs: number;
  /** Longest time for one request's body. */
  requestTimeoutMs: number;
  /** Fewest bytes per second a request must arrive at, over each rate window. */
  requestMinBytesPerSecond: number;
  requestRateWindowMs: number;
  /** Most open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** PostgreSQL: how long to wait for a connection before answering 503. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: longest a statement may run; also the wait for a frozen server's answer. */
  dbStatementTimeoutMs: number;
  /** PEM certificate chain and key for HTTPS (HTTP/2 with HTTP/1.1 fallback); null for plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Where new photos are kept: the data folder, or an S3-compatible bucket. */
  photoStore: PhotoStoreConfig;
  /** How long a stopping server lets uploads in flight finish. */
  shutdownGraceMs: number;
  /** On SIGTERM: how long readiness answers 503 while requests are still served. */
  shutdownDrainMs: number;
  /** The CJK font of the server-made order report; null: look for a known one. */
  reportFont: { file: string; face: string | null } | null;
  /** Default lifetime of a customer's share link. */
  shareLinkDays: number;
  /** Server processes sharing the port, data folder and database; 1 runs the server itself. */
  instances: number;
  /** With TLS: send Strict-Transport-Security. */
  hsts: boolean;
}

export type PhotoStoreConfig = { kind: 'disk' } | ({ kind: 's3' } & BucketConfig);

export interface BucketConfig {
  bucket: string;
  /** Put before every key, "" or ending in "/". */
  prefix: string;
  /** The store's address for anything but AWS itself; null for AWS. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path rather than the host name (MinIO and most local stores need it). */
  forcePathStyle: boolean;
  /** null: the SDK's own chain (AWS_* variables, instance role, …). */
  credentials: BucketCredentials | null;
}

/**
 * Keys of the bucket. The secret never shows when the config is logged, printed or turned
 * into JSON; only the S3 client reads it.
 */
export class BucketCredentials {
  readonly #secretAccessKey: string;

  constructor(
    readonly accessKeyId: string,
    secretAccessKey: string,
  ) {
    this.#secretAccessKey = secretAccessKey;
  }

  get secretAccessKey(): string {
    return this.#secretAccessKey;
  }

  toJSON(): string {
    return '[已隐藏]';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'BucketCredentials [已隐藏]';
  }
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positiveNumber(env: Env, name: string, fallback: number, integer: boolean): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  const ok = Number.isFinite(value) && value > 0 && (!integer || Number.isInteger(value));
  if (!ok) throw new ConfigError(`环境变量 ${name} 的值无效：${raw}`);
  return value;
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback * 1000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new ConfigError(`环境变量 ${name} 的值无效：${raw}`);
  return value * 1000;
}

function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === null) return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ConfigError(`环境变量 PORT 的值无效：${raw}`);
  }
  return value;
}

function trustedProxies(env: Env): TrustedProxies {
  const raw = text(env, 'TRUST_PROXY');
  const trusted = parseTrustedProxies(raw);
  if (trusted === null) {
    throw new ConfigError(
      `环境变量 TRUST_PROXY 的值无效：${raw}（应为代理的跳数，或以逗号分隔的代理地址）`,
    );
  }
  return trusted;
}

/**
 * Relative paths are taken from the folder npm was started in (INIT_CWD), so that
 * `DATA_DIR=./data npm start` at the repository root means the root's ./data even
 * though npm runs the workspace script inside server/.
 */
function folder(env: Env, value: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

/** A sign-in lasts at least an hour and at most ten years; a fraction of a day is fine. */
function tokenTtlDays(env: Env): number {
  const days = positiveNumber(env, 'TOKEN_TTL_DAYS', 30, false);
  if (days < 1 / 24 || days > 3650) {
    throw new ConfigError(`环境变量 TOKEN_TTL_DAYS 应在 1/24 到 3650 天之间：${days}`);
  }
  return days;
}

/** An on/off setting with a default; anything but the usual words is refused. */
function switchOn(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`环境变量 ${name} 只能是 on 或 off：${raw}`);
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  return raw !== null && ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

function photoStore(env: Env): PhotoStoreConfig {
  const kind = (text(env, 'PHOTO_STORE') ?? 'disk').toLowerCase();
  if (kind === 'disk') return { kind: 'disk' };
  if (kind !== 's3') throw new ConfigError(`环境变量 PHOTO_STORE 只能是 disk 或 s3：${kind}`);
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === null) throw new ConfigError('PHOTO_STORE=s3 时必须设置 S3_BUCKET');
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^/]/i.test(endpoint)) {
    throw new ConfigError('环境变量 S3_ENDPOINT 必须以 http:// 或 https:// 开头');
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secret = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secret === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY 必须同时设置');
  }
  const rawPrefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+/, '');
  return {
    kind: 's3',
    bucket,
    prefix: rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : `${rawPrefix}/`,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    credentials:
      accessKeyId !== null && secret !== null ? new BucketCredentials(accessKeyId, secret) : null,
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('环境变量 DATABASE_URL 必须以 postgres:// 开头');
  }
  const appDist = text(env, 'APP_DIST_DIR');
  return {
    port: port(env),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: folder(env, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    tokenTtlDays: tokenTtlDays(env),
    maxUploadMb: positiveNumber(env, 'MAX_UPLOAD_MB', 40, false),
    geocoderUpstream: text(env, 'GEOCODER_UPSTREAM'),
    geocoderKey: text(env, 'GEOCODER_KEY'),
    appDistDir: appDist ? folder(env, appDist) : path.resolve(serverDir, '../app/dist'),
    trustProxy: trustedProxies(env),
    requestIdleTimeoutMs: positiveNumber(env, 'REQUEST_IDLE_TIMEOUT_MS', 60_000, true),
    // A 4 MB photo over a weak 2G uplink (32 kbit/s, 4 KB/s) takes about 17 minutes.
    requestHeadersTimeoutMs: positiveNumber(env, 'REQUEST_HEADERS_TIMEOUT_MS', 30_000, true),
    requestTimeoutMs: positiveNumber(env, 'REQUEST_TIMEOUT_MS', 30 * 60_000, true),
    requestMinBytesPerSecond: positiveNumber(env, 'REQUEST_MIN_BYTES_PER_SECOND', 500, false),
    requestRateWindowMs: positiveNumber(env, 'REQUEST_RATE_WINDOW_MS', 10_000, true),
    maxConnectionsPerAddress: positiveNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, true),
    dbConnectTimeoutMs: positiveNumber(env, 'DB_CONNECT_TIMEOUT_MS', 5000, true),
    dbStatementTimeoutMs: positiveNumber(env, 'DB_STATEMENT_TIMEOUT_MS', 30_000, true),
    tls: tlsFiles(env),
    photoStore: photoStore(env),
    shutdownGraceMs: positiveNumber(env, 'SHUTDOWN_GRACE_SECONDS', 25, false) * 1000,
    shutdownDrainMs: seconds(env, 'SHUTDOWN_DRAIN_SECONDS', 5),
    reportFont: reportFont(env),
    shareLinkDays: positiveNumber(env, 'SHARE_LINK_DAYS', 14, false),
    instances: positiveNumber(env, 'SERVER_INSTANCES', 1, true),
    hsts: switchOn(env, 'HSTS', true),
  };
}

function reportFont(env: Env): ServerConfig['reportFont'] {
  const file = text(env, 'REPORT_FONT_FILE');
  if (file === null) return null;
  const face = text(env, 'REPORT_FONT_NAME');
  return {
    file: folder(env, file),
    face: face ?? (/\.ttc$/i.test(file) ? 'NotoSansCJKsc-Regular' : null),
  };
}

function tlsFiles(env: Env): ServerConfig['tls'] {
  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if (cert === null && key === null) return null;
  if (cert === null || key === null) {
    throw new ConfigError('环境变量 TLS_CERT_FILE 和 TLS_KEY_FILE 必须同时设置');
  }
  return { certFile: folder(env, cert), keyFile: folder(env, key) };
}
