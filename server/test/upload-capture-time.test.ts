/*
 * Checks how a photo's camera time is read from its Exif, first through the server and then
 * directly. The first group builds a JPEG with chosen tags, uploads it with the inspector's token
 * and reads the newest record back through the office API with the other user's token. The second
 * hands bare tag objects to captureTimeFromExif. The server and both users are made once and
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { setUserRole } from '../src/accounts/user-role';
import { captureTimeFromExif } from '../src/photos/capture-time';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let inspector: { id: number; token: string };
let office: string;

/** A small JPEG carrying the given Exif tags (IFD2 is the Exif directory). */
async function jpegWithExif(exif: Record<string, string> | null, seed: number): Promise<Buffer> {
  const image = sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: seed, g: 90, b: 30 } },
  }).jpeg({ quality: 80 });
  // Null skips withExif altogether, so that picture carries no Exif block rather than an empty
  // one.
  return (exif ? image.withExif({ IFD0: { Make: 'Xiaomi' }, IFD2: exif }) : image).toBuffer();
}

beforeAll(async () => {
  server = await startTestServer();
  const i = await createSignedInUser(server);
  inspector = i;
  const o = await createSignedInUser(server);
  // The role is set after sign-in, and the token from before the change is the one used on the
  // office API.
  await setUserRole(server.db, o.id, 'office');
  office = o.token;
}, 60_000);

afterAll(async () => {
  await server.close();
}, 60_000);

describe('the camera time of an album photo', () => {
  it.each([
    // The phone writes the original's time back into the stamped file, offset and all.
    [
      'a stamped photo',
      {
        DateTimeOriginal: '2026:11:02 09:15:40',
        SubSecTimeOriginal: '120',
        OffsetTimeOriginal: '+08:00',
      },
      '2026-11-02T09:15:40.120+08:00',
    ],
    // An unstamped album photo keeps the camera's Exif; many cameras name no zone.
    ['an unstamped photo', { DateTimeOriginal: '2025:03:07 14:05:09' }, '2025-03-07T14:05:09'],
    ['a photo without Exif', null, null],
  ])(
    '%s: the record keeps the time its Exif names beside the upload time',
    async (_, exif, expected) => {
      // A random red value from 0 to 199 varies the picture from case to case.
      const bytes = await jpegWithExif(exif, Math.floor(Math.random() * 200));
      const reply = await postUpload(
        server,
        inspector.token,
        uploadForm(appFields(inspector.id), bytes),
      );
      expect(reply.status).toBe(200);
      // The highest id belongs to the photo just sent, because each case awaits its upload before
      // the next one starts.
      const { id } = await server.db
        .selectFrom('photos')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const res = await fetch(`${server.baseUrl}/office/api/photos/${id}`, {
        headers: { authorization: `Bearer ${office}` },
      });
      const record = ((await res.json()) as { data: Record<string, unknown> }).data;
      expect(record.captured_at).toBe(expected);
      // The phone's time (the stamp's, the moment of picking) stays apart from it.
      expect(record.file_time).toBe(Date.UTC(2026, 11, 19, 6, 7, 9, 120));
    },
  );

  // Impossible dates and hour 24 give null instead of rolling over to a neighbouring day. An
  // unusable zone loses only the zone, not the time. Sub-seconds are a decimal fraction, so '5'
  // means 500 ms and not 5 ms.
  it.each([
    [{ DateTimeOriginal: '2026:02:30 10:00:00' }, null],
    [{ DateTimeOriginal: '0000:00:00 00:00:00' }, null],
    [{ DateTimeOriginal: '2026:02:03 24:00:00' }, null],
    [{ DateTimeOriginal: '2026:02:03 10:00:00', OffsetTimeOriginal: 'UTC' }, '2026-02-03T10:00:00'],
    [
      { DateTimeOriginal: '2026:02:03 10:00:00', SubSecTimeOriginal: '5' },
      '2026-02-03T10:00:00.500',
    ],
    [undefined, null],
  ])('reads %j as %j', (tags, expected) => {
    expect(captureTimeFromExif(tags)).toBe(expected);
  });
});
