import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUserRole } from '../../src/accounts/user-role';
import { parseOrdersJson } from '../../src/orders/order-import';
import { replaceOrders } from '../../src/orders/order-repository';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { createSignedInUser, startTestServer, type TestServer } from '../support/test-server';

// A full disk under thumbnails/: a write there stops half-way with ENOSPC, as it does when
// the disk fills during the write. Everything else writes as usual.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    if (typeof file === 'string' && file.includes(`${path.sep}thumbnails${path.sep}`)) {
      await real.writeFile(file, (data as Buffer).subarray(0, 10));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    return real.writeFile(file, data, options);
  };
  return { ...real, default: { ...real, writeFile }, writeFile };
});

let server: TestServer;
let office: string;
let photoId: number;

beforeAll(async () => {
  server = await startTestServer();
  await replaceOrders(
    server.db,
    parseOrdersJson('{"王明": {"XV123": {"P-100": "景德镇窑"}}}'),
    () => new Date(),
  );
  const inspector = await createSignedInUser(server);
  const officeUser = await createSignedInUser(server);
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  const upload = await postUpload(
    server,
    inspector.token,
    uploadForm(appFields(inspector.id), await tinyJpeg(3)),
  );
  expect(upload.status).toBe(200);
  photoId = (await server.db.selectFrom('photos').select('id').executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(() => server.close());

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

describe('thumbnails on a full disk', () => {
  it('the thumbnail made is served all the same, and no part of it stays behind', async () => {
    for (let i = 0; i < 2; i += 1) {
      const res = await fetch(`${server.baseUrl}/office/api/photos/${photoId}/thumbnail`, {
        headers: { authorization: `Bearer ${office}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect(await filesUnder(path.join(server.config.dataDir, 'thumbnails'))).toEqual([]);
  });
});
