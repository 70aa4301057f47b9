/** Where the provider is and how to ask it; both values exist only on the server. */
export interface GeocoderUpstream {
  /** e.g. https://apis.map.qq.com; the path is added here. */
  baseUrl: string;
  key: string;
  timeoutMs: number;
}

export type UpstreamAnswer =
  | { kind: 'answer'; /** the provider's "status" */ status: number; body: string }
  | { kind: 'timeout' }
  | { kind: 'failed'; reason: string };

export const geocoderPath = '/ws/geocoder/v1/';

/** An address answer is a few kilobytes; anything far bigger is not one. */
const MAX_BODY_BYTES = 1024 * 1024;

export function upstreamUrl(upstream: GeocoderUpstream, location: string, getPoi: string): URL {
  const url = new URL(upstream.baseUrl.replace(/\/+$/, '') + geocoderPath);
  url.search = new URLSearchParams({ location, key: upstream.key, get_poi: getPoi }).toString();
  return url;
}

async function readLimited(response: Response, signal: AbortSignal): Promise<string | null> {
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    if (signal.aborted) throw signal.reason;
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) {
      await response.body.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One request to the provider within the time limit. The key goes into the URL only; the
 * answer is cleaned of it in case a provider ever echoes its request, and failures describe
 * themselves without the URL so that nothing logged can carry the key.
 */
export async function askUpstream(
  upstream: GeocoderUpstream,
  location: string,
  getPoi: string,
): Promise<UpstreamAnswer> {
  const signal = AbortSignal.timeout(upstream.timeoutMs);
  let text: string | null;
  try {
    const response = await fetch(upstreamUrl(upstream, location, getPoi), {
      signal,
      headers: { accept: 'application/json' },
      redirect: 'error',
    });
    text = await readLimited(response, signal);
  } catch (error) {
    if (signal.aborted) return { kind: 'timeout' };
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    return { kind: 'failed', reason: typeof cause === 'string' ? cause : 'request failed' };
  }
  if (text === null) return { kind: 'failed', reason: 'answer too large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'failed', reason: 'answer is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'failed', reason: 'answer is not a JSON object' };
  }
  const status = (parsed as { status?: unknown }).status;
  const body = upstream.key === '' ? text : text.split(upstream.key).join('***');
  return { kind: 'answer', status: typeof status === 'number' ? status : -1, body };
}
