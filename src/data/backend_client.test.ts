import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend_client.ts';

let server: Server;
let url: string;
let requests = 0;

beforeAll(async () => {
  // A backend whose data API is briefly unavailable: the case the client would retry.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/rest/')) requests += 1;
    // A retry would wait these ten seconds, so "at once" has room for a busy machine.
    res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '10' });
    res.end(JSON.stringify({ code: 'PGRST002', message: 'unavailable' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('createBackendClient', () => {
  it('hands a failed read to the caller at once, after one request', async () => {
    const client = createBackendClient(url, 'anon-key', fetch);
    const started = Date.now();
    const { error } = await client.from('contacts').select('id');
    expect(error).not.toBeNull();
    expect(requests).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
    const rpc = await client.rpc('get_my_sms_balance', undefined, { get: true });
    expect(rpc.error).not.toBeNull();
    expect(requests).toBe(2);
    await client.auth.stopAutoRefresh();
  });
});
