/**
 * The media tier against the real Janus: one Chromium page publishes its fake camera through the
 * tier, two pages watch it, and a killed media server takes the tier down. The test stands in
 * for the Signalling server: it hands the tier's room messages to the pages and theirs to the
 * tier; the pages use a plain RTCPeerConnection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeerMessage } from '../contracts/signalling.ts';
import type { JanusTier } from '../signalling/src/media-server/janus-tier.ts';
import { launchBrowser } from './harness.ts';
import { MediaNet, mediaNetMissing } from './media-net.ts';

const missing = mediaNetMissing();

/** What PHONE leaves on the page's window. */
interface PhoneWindow {
  fromServer(peer: string, m: PeerMessage): Promise<void>;
  framesDecoded(peer: string): Promise<number>;
  pcs: Record<string, RTCPeerConnection>;
}

/** The page's side: one RTCPeerConnection per feed peer, messages in `fromServer`, out by `toServer`. */
const PHONE = `
  window.pcs = {};
  window.gone = [];
  window.firstFrameAt = {};
  async function connection(peer) {
    if (window.pcs[peer]) return window.pcs[peer];
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.pcs[peer] = pc;
    pc.onicecandidate = (e) => window.toServer(peer, e.candidate
      ? { type: 'candidate', candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex }
      : { type: 'candidate', candidate: '', sdpMid: null, sdpMLineIndex: null });
    pc.ontrack = (e) => {
      if (e.track.kind !== 'video') return;
      const v = document.createElement('video');
      v.muted = true; v.autoplay = true; v.playsInline = true;
      v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      document.body.append(v);
      v.requestVideoFrameCallback(() => { window.firstFrameAt[peer] = performance.now(); });
    };
    return pc;
  }
  // One message at a time, in the order they came.
  let queue = Promise.resolve();
  window.fromServer = (peer, m) => { queue = queue.then(() => take(peer, m)).catch((e) => console.error(e)); return queue; };
  async function take(peer, m) {
    if (m.type === 'join-request') {
      const pc = await connection(peer);
      const media = await navigator.mediaDevices.getUserMedia({ audio: m.wantsAudio, video: m.wantsVideo });
      for (const t of media.getTracks()) pc.addTrack(t, media);
      await pc.setLocalDescription(await pc.createOffer());
      window.toServer(peer, { type: 'offer', sdp: pc.localDescription.sdp, wantsAudio: m.wantsAudio, wantsVideo: m.wantsVideo });
    } else if (m.type === 'offer') {
      window.offeredAt = performance.now();
      const pc = await connection(peer);
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      window.toServer(peer, { type: 'answer', sdp: pc.localDescription.sdp });
    } else if (m.type === 'answer') {
      await window.pcs[peer].setRemoteDescription({ type: 'answer', sdp: m.sdp });
    } else if (m.type === 'candidate' && m.candidate !== '') {
      await window.pcs[peer]?.addIceCandidate({ candidate: m.candidate, sdpMid: m.sdpMid, sdpMLineIndex: m.sdpMLineIndex });
    }
  }
  window.framesDecoded = async (peer) => {
    const pc = window.pcs[peer];
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0; });
    return n;
  };
  window.framesSent = async (peer) => {
    const pc = window.pcs[peer];
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'outbound-rtp' && r.kind === 'video') n += r.framesEncoded ?? 0; });
    return n;
  };
`;

describe.skipIf(missing !== null)('the media tier on Janus', () => {
  let net: MediaNet;
  let browser: Browser;
  let site: Server;
  let origin: string;
  let tier: JanusTier;
  const phones = new Map<string, { context: BrowserContext; page: Page }>();
  const lines: string[] = [];
  const gone: [string, string][] = [];

  /** What the Signalling server does with the tier's messages: they reach the member's page. */
  const out = {
    send(to: string, from: string, message: PeerMessage) {
      const p = phones.get(to);
      p?.page
        .evaluate(([peer, m]) => (window as unknown as PhoneWindow).fromServer(peer, m), [
          from,
          message,
        ] as const)
        .catch(() => {});
    },
    gone(to: string, peer: string) {
      gone.push([to, peer]);
    },
    log(line: string) {
      lines.push(line);
    },
  };

  async function phone(member: string): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.exposeFunction('toServer', (to: string, m: PeerMessage) => tier.fromPhone(member, to, m));
    await page.goto(origin);
    await page.evaluate(PHONE);
    phones.set(member, { context, page });
    return page;
  }

  const decoded = (page: Page, peer: string) =>
    page.evaluate((p) => (window as unknown as PhoneWindow).framesDecoded(p), peer);

  async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error(`timed out: ${what}\n${lines.slice(-15).join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    net = await MediaNet.make(200);
    await net.start();
    site = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>phone</title>'),
    );
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    tier = net.tier(out, { retryMs: 300 });
    await until('the tier is up', () => tier.up);
  });

  afterAll(async () => {
    await tier?.close();
    await browser?.close();
    await new Promise((ok) => site?.close(ok));
    await net?.close();
  });

  it('carries one publisher to two subscribers, and goes down with the server', async () => {
    const performer = await phone('performer');
    const published = await tier.publish('show-1', 'performer', { audio: true, video: true });
    expect(published, lines.join('\n')).toBe(true);
    expect(
      await performer.evaluate(
        () => (window as unknown as PhoneWindow).pcs['sfu:performer']?.connectionState,
      ),
    ).toBe('connected');

    const viewers = await Promise.all(['viewer-1', 'viewer-2'].map((v) => phone(v)));
    const started = Date.now();
    const subscribed = await Promise.all(
      ['viewer-1', 'viewer-2'].map((v) => tier.subscribe('show-1', 'performer', v)),
    );
    expect(subscribed).toEqual([true, true]);
    for (const page of viewers)
      await until('frames at a viewer', async () => (await decoded(page, 'sfu:performer')) > 0);
    const firstFrame = Date.now() - started;
    lines.push(`first frames of both viewers ${firstFrame} ms after subscribe`);
    // Frames keep coming.
    const before = await decoded(viewers[0] as Page, 'sfu:performer');
    await until(
      'frames keep coming',
      async () => (await decoded(viewers[0] as Page, 'sfu:performer')) > before + 10,
    );
    expect(tier.spare('show-1')).toBe(Number.POSITIVE_INFINITY);

    // A viewer that says bye is unsubscribed; nobody else is touched.
    tier.fromPhone('viewer-2', 'sfu:performer', { type: 'bye' });
    const still = await decoded(viewers[0] as Page, 'sfu:performer');
    await until(
      'the other viewer still plays',
      async () => (await decoded(viewers[0] as Page, 'sfu:performer')) > still + 10,
    );
    expect(gone).toEqual([]);

    const changes: boolean[] = [];
    tier.onChange((up) => changes.push(up));
    await net.kill();
    await until('the tier is down', () => !tier.up, 10_000);
    expect(changes).toEqual([false]);
    expect(gone).toEqual(
      expect.arrayContaining([
        ['viewer-1', 'sfu:performer'],
        ['performer', 'sfu:performer'],
      ]),
    );
    expect(await tier.publish('show-1', 'performer', { audio: true, video: true })).toBe(false);

    // It comes back when the server answers again.
    await net.start();
    await until('the tier is up again', () => tier.up, 10_000);
    expect(changes).toEqual([false, true]);
  });
});
