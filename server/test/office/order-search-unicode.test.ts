/*
 * Checks that the office order search ignores case and character width beyond ASCII. One server is
 * seeded with three orders, and each row of the table sends one query and names the order it must
 * find. The data is only read, so rows can be added freely as long as their text fits one order
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../../src/accounts/user-role';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
  seedOrders,
} from '../support/test-server';

// The search folds case in full Unicode, and full-width forms, the same on both engines.
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // The special letters sit in different fields: the product code of XV701, the salesperson and
  // factory of XV702, and the order number itself in XVÄ703.
  const orders = {
    王明: { XV701: { 'ＡＢ-1': '景德镇窑' } },
    Ünal: { XV702: { 'P-2': 'Émile Céramique' } },
    李华: { XVÄ703: { 'Q-3': '' } },
  };
  await seedOrders(server.db, orders);
  const user = await createSignedInUser(server);
  await setUserRole(server.db, user.id, 'office');
  token = user.token;
}, 60_000);
afterAll(() => server.close());

describe('office order search in full Unicode', () => {
  it.each([
    ['ａｂ-1', ['XV701']],
    ['ＡＢ-1', ['XV701']],
    ['ab-1', ['XV701']],
    ['ünal', ['XV702']],
    ['ÜNAL', ['XV702']],
    ['émile', ['XV702']],
    ['CÉRAMIQUE', ['XV702']],
    ['ä703', ['XVÄ703']],
    ['xvä', ['XVÄ703']],
  ])('%j finds %j', async (q, found) => {
    const res = await fetch(
      `${server.baseUrl}/office/api/orders?status=all&q=${encodeURIComponent(q)}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: { orders: { order_no: string }[] } };
    // Comparing the whole list also proves that the other two orders were not found.
    expect(body.data.orders.map((o) => o.order_no)).toEqual(found);
  });
});
