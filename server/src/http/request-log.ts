import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// The phone's position ("location" of the geocoder) says where an inspector is: not for a log.
const secretParams = new Set(['key', 'token', 'password', 'device_id', 'location']);

/** The request URL with secret or personal query values blanked: no key, credential or position. */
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

// Replies whose 5xx status is the answer the setup gives (no geocoder configured, logged once
// at start), not a failure of this request.
const expectedFailures = new WeakSet<FastifyReply>();

export function markExpectedFailure(reply: FastifyReply): void {
  expectedFailures.add(reply);
}

/**
 * The request log: one entry per finished request instead of two per request. The app's own
 * files are logged only at debug level, so the console shows the API traffic and the errors.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = request.url.split('?')[0];
    const isApi = apiPathPrefixes.some((prefix) => path.startsWith(prefix));
    const level =
      error || (reply.statusCode >= 500 && !expectedFailures.has(reply))
        ? 'error'
        : isApi || reply.statusCode >= 400
          ? 'info'
          : 'debug';
    reply.log[level](
      {
        req: request,
        res: { statusCode: reply.statusCode },
        responseTime: Math.round(reply.elapsedTime),
        ...(error ? { err: error } : {}),
      },
      'request completed',
    );
  }
}

/** Paths of the server's own endpoints; everything else is the app's files. */
export const apiPathPrefixes = ['/photo/', '/api/', '/ws/'];
