import type { FastifyInstance } from 'fastify';
import { Refusal, UploadReply } from 'contract';
import type { AppContext } from '../app-context';
import { currentUser } from '../auth/bearer';
import { parseUploadFields, type UploadFields } from '../photos/upload-fields';
import { isMultipartForm, readUploadForm } from '../photos/upload-form';
import { refusals, UploadRefusal } from '../photos/upload-refusal';
import { filePhoto } from '../photos/upload-service';

// Room for the text fields and part headers beside the photo itself.
const FORM_OVERHEAD_BYTES = 1024 * 1024;

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const maxUploadMb = ctx.config.maxUploadMb;
  const maxBytes = Math.floor(maxUploadMb * 1024 * 1024);
  // The form is read by the handler, as a stream, so no body limit applies here.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.post(
    '/photo/upload',
    {
      schema: {
        response: { 200: UploadReply, '4xx': Refusal, '5xx': Refusal },
      },
    },
    (request, reply) =>
      ctx.inFlight.run(async () => {
        const uploader = currentUser(request);
        try {
          if (!isMultipartForm(request.raw)) throw refusals.notMultipart();
          const declared = Number(request.headers['content-length'] ?? 0);
          if (declared > maxBytes + FORM_OVERHEAD_BYTES) {
            // Not worth storing: say so at once. The connection stays open and Node reads and
            // drops the rest of the body; closing it with the body unread resets it, and the
            // reset can reach the phone before the answer does (fetch then sees only EPIPE).
            throw refusals.tooLarge(maxUploadMb);
          }
          const form = await readUploadForm(request.raw, ctx.photoStorage, maxUploadMb);
          let fields: UploadFields;
          try {
            fields = {
              ...parseUploadFields(form.fields),
              originalName: form.originalName,
              deviceId: uploader.deviceId ?? null,
            };
          } catch (error) {
            await ctx.photoStorage.discard(form.file);
            throw error;
          }
          const data = await filePhoto(
            { db: ctx.db, storage: ctx.photoStorage, clock: ctx.clock, log: request.log },
            uploader.id,
            fields,
            form.file,
          );
          return { code: 0, message: '上传成功', data };
        } catch (error) {
          const refusal = error instanceof UploadRefusal ? error : refusals.storageFailed();
          if (refusal !== error) request.log.error({ err: error }, 'upload failed');
          return reply
            .code(refusal.httpStatus)
            .send({ code: refusal.code, message: refusal.message });
        }
      }),
  );
}
