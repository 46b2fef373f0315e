/*
 * Runs one broadcast with a performer and two viewers and compares the servers' metrics with the
 * figures that this must give. The stack and the browser are made once and shared through module
 * variables. `scrape` fetches the text with the token and `sample` picks one number out of it. The
 * viewers join one after the other, each showing frames before the next step, so the figures can
 * be compared directly; after one quits, the viewer count is polled instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goLive, openViewer, pressView, quit, waitFrames } from './broadcast-driver.ts';
import { launchBrowser, startTestStack, type TestStack } from './harness.ts';

// Both servers' metrics, scraped from their own loopback listener while a broadcast runs.

let stack: TestStack;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const TOKEN = 'scrape-token-for-tests';

beforeAll(async () => {
  // Port 0 takes any free port, so the address has to be read from `stack.metrics`.
  stack = await startTestStack({ metrics: { port: 0, token: TOKEN } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function scrape(path: string): Promise<string> {
  const res = await fetch(`${stack.metrics?.url}${path}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
  return res.text();
}

/** The value of one sample, e.g. `velmora_signalling_viewers` or `x{label="v"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name keeps `velmora_signalling_connections` from matching
  // `velmora_signalling_connections_total`. Labels must be written exactly as served. A missing
  // sample gives undefined, which no check can mistake for 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  it('shows the live figures of a broadcast, and refuses a scrape without the token', async () => {
    expect((await fetch(`${stack.metrics?.url}/metrics`)).status).toBe(401);
    expect(stack.metrics?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The public origin serves no metrics.
    expect((await fetch(`${stack.url}/metrics`)).status).toBe(404);

    const performer = await goLive(browser, stack);
    const viewers = [];
    for (let i = 0; i < 2; i++) {
      const v = await openViewer(browser, stack, performer.uid, '', i === 0 ? 'viewer' : 'transfer');
      await pressView(v);
      await waitFrames(v, 5);
      viewers.push(v);
    }
    try {
      const signalling = await scrape('/metrics/signalling');
      expect(sample(signalling, 'velmora_signalling_broadcasts')).toBe(1);
      expect(sample(signalling, 'velmora_signalling_viewers')).toBe(2);
      expect(sample(signalling, 'velmora_signalling_chain_depth_max')).toBe(2);
      // The performer and two viewers make three.
      expect(sample(signalling, 'velmora_signalling_connections')).toBe(3);
      // A lower bound, since a running total also keeps connections that have ended.
      expect(sample(signalling, 'velmora_signalling_connections_total')).toBeGreaterThanOrEqual(3);
      expect(signalling).toContain('# TYPE velmora_signalling_heal_seconds histogram');

      const backend = await scrape('/metrics/backend');
      expect(sample(backend, 'velmora_backend_live_runs_open')).toBe(1);
      expect(sample(backend, 'velmora_backend_http_requests_total{route="site/GoLive",status="200"}')).toBe(
        1,
      );
      // The histogram's own count must agree with the request counter above: one request, one
      // measured duration.
      expect(
        sample(
          backend,
          'velmora_backend_http_request_duration_seconds_count{route="site/GoLive",status="200"}',
        ),
      ).toBe(1);
      expect(sample(backend, 'velmora_backend_db_pool_connections{state="max"}')).toBeGreaterThanOrEqual(1);
      expect(sample(backend, 'velmora_backend_payments{state="open"}')).toBe(0);
      expect(backend).toContain('velmora_backend_ledger_group_jobs_bucket');

      // Both at once, and the figures follow the broadcast.
      await quit(viewers.pop() as (typeof viewers)[number]);
      // `pop` has taken the leaver off the list, so the cleanup closes only the remaining viewer.
      // The server may notice the departure a little later, hence the polling.
      await expect
        .poll(async () => sample(await scrape('/metrics'), 'velmora_signalling_viewers'), { timeout: 10_000 })
        .toBe(1);
    } finally {
      for (const v of viewers) await v.context.close();
      await performer.context.close();
    }
  });
});
