import Busboy, { type BusboyFileStream } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import type { PhotoStorage } from './photo-storage';
import type { ReceivedPhoto } from './received-file';
import type { RawFields } from './upload-fields';
import { refusals, UploadRefusal } from './upload-refusal';
import { controlCharactersEverywhere } from '../http/control-characters';

export interface UploadForm {
  fields: RawFields;
  file: ReceivedPhoto;
  /** The photo part's file name as the phone sent it, '' without one. */
  originalName: string;
}

const MAX_ORIGINAL_NAME = 255;

/** The part the photo comes in. */
export const filePartName = 'file';

export function isMultipartForm(request: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(request.headers['content-type'] ?? '');
}

/**
 * Reads the whole form straight from the request: text fields into a map (the first of a
 * repeated name wins), the "file" part through storage into a temporary file, any other
 * file part into nothing. busboy is used directly: the plugin wrapped around it cost a fifth
 * of the upload throughput. The request is read to its end, so a refusal reaches the phone
 * as a reply and not as a dropped connection. After a refusal no temporary file is left.
 */
export async function readUploadForm(
  request: IncomingMessage,
  storage: PhotoStorage,
  maxUploadMb: number,
): Promise<UploadForm> {
  let parser: ReturnType<typeof Busboy>;
  try {
    parser = Busboy({
      headers: { ...request.headers, 'content-type': request.headers['content-type'] ?? '' },
      // Socket-sized pieces: larger buffers here only add memory per upload, no speed.
      highWaterMark: 64 * 1024,
      fileHwm: 64 * 1024,
      limits: {
        fileSize: Math.floor(maxUploadMb * 1024 * 1024),
        fields: 50,
        fieldSize: 64 * 1024,
        parts: 100,
        headerPairs: 100,
      },
    });
  } catch {
    throw refusals.notMultipart();
  }

  const fields = new Map<string, string>();
  let receiving: Promise<ReceivedPhoto | undefined> | undefined;
  let failure: unknown;
  let sawPart = false;
  const fail = (error: unknown) => {
    failure ??= error;
  };

  let finishParsing!: () => void;
  const parsed = new Promise<void>((resolve) => {
    finishParsing = resolve;
  });
  // Stops reading the form: what is left of the request is read and thrown away.
  const abandon = () => {
    request.unpipe(parser);
    request.resume();
    finishParsing();
  };
  const onClose = () => {
    // The phone went away before the form ended: nothing more will come.
    if (request.complete) return;
    fail(refusals.incompleteBody());
    currentFile?.destroy(new Error('request closed early'));
    abandon();
  };
  let currentFile: BusboyFileStream | undefined;

  parser.on('field', (name, value, nameTruncated, valueTruncated) => {
    sawPart = true;
    if (nameTruncated || valueTruncated) fail(refusals.fieldTooLong(name));
    else if (!fields.has(name)) fields.set(name, value);
  });
  let originalName = '';
  parser.on('file', (name, stream, filename) => {
    sawPart = true;
    if (name !== filePartName || receiving !== undefined || failure !== undefined) {
      stream.resume();
      return;
    }
    currentFile = stream;
    // Only a record of what the phone called the file: a control character in it (PostgreSQL
    // refuses NUL) is dropped rather than the photo refused on every resend.
    originalName = (filename ?? '')
      .replace(controlCharactersEverywhere, '')
      .slice(0, MAX_ORIGINAL_NAME);
    receiving = storage.receive(stream).catch((error: unknown) => {
      fail(error);
      // A refused file has been read to its end; a failure on disk leaves the part
      // half-read and the parser waiting on it, so the form is given up.
      if (!(error instanceof UploadRefusal)) abandon();
      return undefined;
    });
  });
  const overLimit = () => fail(refusals.tooManyParts());
  parser.on('partsLimit', overLimit);
  parser.on('filesLimit', overLimit);
  parser.on('fieldsLimit', overLimit);
  parser.on('error', () => {
    fail(sawPart ? refusals.incompleteBody() : refusals.noFile());
    abandon();
  });
  parser.on('finish', () => finishParsing());
  request.once('close', onClose);
  request.pipe(parser);
  await parsed;
  request.off('close', onClose);

  const file = await receiving;
  if (failure !== undefined) {
    if (file !== undefined) await storage.discard(file);
    throw failure instanceof Error ? failure : new UploadRefusal(String(failure));
  }
  if (file === undefined) throw refusals.noFile();
  return { fields, file, originalName };
}
