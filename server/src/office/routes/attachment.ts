import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PhotoZip } from '../photo-zip';
/** A Content-Disposition that keeps a Chinese file name (RFC 6266) with a plain fallback. */
export function attachment(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Sends a photo ZIP as a download: its length known up front, kept by no cache. */
export async function sendZip(
  request: FastifyRequest,
  reply: FastifyReply,
  zip: PhotoZip,
  fileName: string,
): Promise<FastifyReply> {
  zip.stream.on('error', (err) => request.log.error({ err }, 'photo export failed'));
  return reply
    .type('application/zip')
    .header('cache-control', 'private, no-store')
    .header('content-length', await zip.size)
    .header('content-disposition', attachment(fileName))
    .send(zip.stream);
}
