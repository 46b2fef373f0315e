// Another site's page, opened in the performer's own browser, tries to start and end the
// performer's live run through links, pictures, forms and scripts. None of it may do anything.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADER, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();
let evil: Server;
let evilOrigin = '';
let page = '';

beforeAll(async () => {
  evil = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  // "localhost" is another site than the stack's 127.0.0.1, and still loopback.
  await new Promise<void>((r) => evil.listen(0, r));
  evilOrigin = `http://localhost:${(evil.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => evil.close(r)));

const openRuns = () =>
  env.stack.backend.db.selectFrom('live_runs').select(['id', 'uid']).where('ended_at', 'is', null).execute();

describe('requests from another site', () => {
  it('start and end nothing, while the same requests from the app do', async () => {
    const phone = await env.phone();
    const me = await phone.signIn('performer');
    const route = (action: string, query: string) => `${env.stack.url}/index.php?r=site/${action}&${query}`;
    const goLive = route('GoLive', `uid=${me.uid}&user_id=${encodeURIComponent(me.user_id)}&category_id=1`);
    const started = await phone.context.request.get(goLive, { headers: APP_HEADER });
    expect(started.status()).toBe(200);
    const { live_id: liveId } = (await started.json()) as { live_id: string };
    const leave = route('LeaveRoom', `live_id=${liveId}`);
    const before = await openRuns();
    expect(before).toEqual([{ id: Number(liveId), uid: Number(me.uid) }]);

    const reached: string[] = [];
    phone.context.on('request', (r) => {
      if (r.url().startsWith(`${env.stack.url}/index.php`))
        reached.push(`${r.method()} ${r.url().split('site/')[1]}`);
    });
    page = `<!doctype html><body>
      <img src="${goLive}">
      <iframe name="sink1"></iframe><iframe name="sink2"></iframe>
      <form id="f1" method="post" action="${leave}" target="sink1"><input name="live_id" value="${liveId}"></form>
      <form id="f2" method="get" action="${env.stack.url}/index.php" target="sink2">
        <input name="r" value="site/LeaveRoom"><input name="live_id" value="${liveId}"></form>
      <script>
        document.getElementById('f1').submit();
        document.getElementById('f2').submit();
        fetch(${JSON.stringify(goLive)}, { mode: 'no-cors', credentials: 'include' });
        fetch(${JSON.stringify(leave)}, { method: 'POST', mode: 'no-cors', credentials: 'include' });
        setTimeout(() => { location.href = ${JSON.stringify(leave)}; }, 1500);
      </script></body>`;
    await phone.page.goto(evilOrigin);
    await phone.page.waitForURL((u) => u.href.startsWith(leave), { timeout: 10_000 });
    await phone.page.waitForLoadState('load');
    // Every one of them was sent to the Backend: the picture, two forms, two scripts and the link.
    expect(reached.length).toBeGreaterThanOrEqual(6);
    expect(await openRuns()).toEqual(before);

    // The app's own call, with its header and cookie, ends the run.
    const own = await phone.context.request.get(leave, { headers: APP_HEADER });
    expect(own.status()).toBe(200);
    expect(await openRuns()).toEqual([]);
    await phone.context.close();
  });
});
