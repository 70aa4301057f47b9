import type { FastifyRequest } from 'fastify';

const secretParams = new Set(['key', 'token', 'password', 'device_id']);

/** The request URL with secret query values blanked, so no key or credential reaches the log. */
export function redactedUrl(url: string): string {
  const question = url.indexOf('?');
  if (question < 0) return url;
  const params = new URLSearchParams(url.slice(question + 1));
  for (const name of [...params.keys()]) {
    if (secretParams.has(name.toLowerCase())) params.set(name, '***');
  }
  return `${url.slice(0, question)}?${params.toString()}`;
}

/** What the request log records of a request. */
export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    remoteAddress: request.ip,
  };
}
