import type { Multipart } from '@fastify/multipart';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { PhotoStorage } from './photo-storage';
import type { ReceivedFile } from './received-file';
import type { RawFields } from './upload-fields';
import { refusals, UploadRefusal } from './upload-refusal';

export interface UploadForm {
  fields: RawFields;
  file: ReceivedFile;
}

/** The part the photo comes in. */
export const filePartName = 'file';

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

/** Failures of the multipart parser, in the words of the inspector. */
function parserRefusal(error: unknown, maxUploadMb: number): UploadRefusal {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return refusals.tooLarge(maxUploadMb);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return refusals.notMultipart();
  return refusals.incompleteBody();
}

/**
 * Reads the whole form: text fields into a map (the first of a repeated name wins), the
 * "file" part through storage into a temporary file, any other file part into nothing.
 * The request is always read to its end, so a refusal reaches the phone as a reply and
 * not as a dropped connection. On a refusal no temporary file is left.
 */
export async function readUploadForm(
  parts: AsyncIterable<Multipart>,
  storage: PhotoStorage,
  maxUploadMb: number,
): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  let failure: unknown;
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated) {
          failure ??= refusals.fieldTooLong(part.fieldname);
        } else if (!fields.has(part.fieldname)) {
          fields.set(part.fieldname, String(part.value));
        }
        continue;
      }
      if (part.fieldname !== filePartName || file !== undefined || failure !== undefined) {
        await drain(part.file);
        continue;
      }
      try {
        file = await storage.receive(part.file);
      } catch (error) {
        failure = error;
        await drain(part.file);
      }
    }
  } catch (error) {
    failure ??= parserRefusal(error, maxUploadMb);
  }
  if (failure !== undefined) {
    if (file !== undefined) await storage.discard(file);
    throw failure;
  }
  if (file === undefined) throw refusals.noFile();
  return { fields, file };
}
