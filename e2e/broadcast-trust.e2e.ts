import type { Page } from 'playwright-core';
import { io as connectClient, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import {
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  recordFrames,
  upstreamOf,
  waitForLine,
  waitFrames,
} from './broadcast-driver.ts';
import { APP_HEADER, type Phone, useStackAndBrowser } from './harness.ts';

const CHANNEL = 'textchat-plus-fileshare-demo';
const KINDS = { audio: true, video: true, data: true, oneway: true };

const env = useStackAndBrowser();

interface Attacker {
  socket: Socket;
  userid: string;
  logs: string[];
  /** The upstreams the server named for it. */
  upstreams: string[];
  close(): void;
}

/**
 * A member of the broadcast that is no phone of ours: the third demo user signs in, asks the
 * Backend for a room ticket as any phone does, and joins the broadcast with a bare Socket.IO
 * client, free to send whatever it likes.
 */
async function attacker(broadcastId: string): Promise<Attacker> {
  const phone = await env.signedIn('transfer');
  const reply = await phone.context.request.post(`${env.stack.url}/index.php?r=site/RoomTicket`, {
    form: { uid: phone.uid, channel: CHANNEL },
    headers: APP_HEADER,
  });
  expect(reply.status()).toBe(200);
  const { ticket, userid } = (await reply.json()) as { ticket: string; userid: string };
  await phone.context.close();
  const socket = connectClient(env.stack.url, {
    auth: { userid, channel: CHANNEL, ticket },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const logs: string[] = [];
  const upstreams: string[] = [];
  socket.on('logs', (t: string) => void logs.push(t));
  socket.on('join-broadcaster', (p: { userid: string }) => void upstreams.push(p.userid));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  socket.emit('join-broadcast', { broadcastId, userid, typeOfStreams: KINDS });
  return { socket, userid, logs, upstreams, close: () => socket.disconnect() };
}

/**
 * Offers `victim` a solid red picture from a page of its own, and carries the answer and the
 * candidates both ways, as a member out to show its own picture under the performer's name would.
 */
async function offerRedPicture(a: Attacker, page: Page, victim: string): Promise<void> {
  const send = (message: unknown) =>
    a.socket.emit(CHANNEL, { remoteUserId: victim, sender: a.userid, message });
  const fn = `send_${victim.replace(/\W/g, '_')}`;
  await page.exposeFunction(fn, send);
  a.socket.on(CHANNEL, (m: { sender: string; message: { type: string } }) => {
    if (m.sender !== victim) return;
    void page.evaluate(
      `(async (v, msg) => {
        const pc = window.pcs[v];
        if (msg.type === 'answer') await pc.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
        if (msg.type === 'candidate') await pc.addIceCandidate(msg).catch(() => {});
      })(${JSON.stringify(victim)}, ${JSON.stringify(m.message)})`,
    );
  });
  await page.evaluate(`(async (v, fn) => {
    window.pcs ??= {};
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    setInterval(() => { g.fillStyle = 'rgb(255,0,0)'; g.fillRect(0, 0, 320, 240); }, 50);
    const stream = canvas.captureStream(20);
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.pcs[v] = pc;
    pc.addTrack(stream.getVideoTracks()[0], stream);
    pc.onicecandidate = (e) => {
      if (e.candidate && e.candidate.candidate)
        window[fn]({ type: 'candidate', candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
    };
    await pc.setLocalDescription(await pc.createOffer());
    window[fn]({ type: 'offer', sdp: pc.localDescription.sdp, wantsAudio: false, wantsVideo: false });
  })(${JSON.stringify(victim)}, ${JSON.stringify(fn)})`);
}

/** The average colour of what the phone's video area shows now. */
function shownColour(phone: Phone): Promise<{ r: number; g: number; b: number }> {
  return phone.page.evaluate(() => {
    const v = document.getElementById('video-preview') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 24;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(v, 0, 0, 32, 24);
    const d = g.getImageData(0, 0, 32, 24).data;
    let r = 0;
    let gr = 0;
    let b = 0;
    for (let i = 0; i < d.length; i += 4) {
      r += d[i] ?? 0;
      gr += d[i + 1] ?? 0;
      b += d[i + 2] ?? 0;
    }
    const n = d.length / 4;
    return { r: r / n, g: gr / n, b: b / n };
  });
}

const isRed = ({ r, g, b }: { r: number; g: number; b: number }) => r > 180 && g < 80 && b < 80;

async function viewerPlaying(performer: LivePhone & { uid: string }): Promise<LivePhone> {
  const v = await openViewer(env.browser, env.stack, performer.uid);
  await pressView(v);
  await waitFrames(v, 10, 20_000);
  await waitForLine(v, /course: viewer -> relaying/);
  return v;
}

describe('a member of a broadcast that does not play by its rules', () => {
  it('cannot put its own picture on a viewer: both viewers go on showing the performer', async () => {
    const phones: Phone[] = [];
    let a: Attacker | null = null;
    const page = await (await env.browser.newContext()).newPage();
    try {
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      const v1 = await viewerPlaying(performer);
      phones.push(v1);
      const v2 = await viewerPlaying(performer);
      phones.push(v2);
      expect(await upstreamOf(v2)).toBe(v1.userid);
      // The intruder is a real member: the server hands it to the second viewer.
      a = await attacker(performer.uid);
      await expect.poll(() => a?.upstreams).toEqual([v2.userid]);
      expect(isRed(await shownColour(v1))).toBe(false);

      const marks = [v1.console.length, v2.console.length];
      await offerRedPicture(a, page, v1.userid); // not linked to it at all
      await offerRedPicture(a, page, v2.userid); // its own upstream
      await new Promise((r) => setTimeout(r, 4000));

      for (const [i, v] of [v1, v2].entries()) {
        const since = v.console.slice(marks[i]);
        // No stream of it arrived (the room logs each stream it shows with its sender).
        expect(since.some((l) => new RegExp(`stream \\S+ from ${a?.userid}`).test(l))).toBe(false);
        expect(isRed(await shownColour(v))).toBe(false);
        await waitFrames(v, 10, 5000);
      }
      expect(a.logs).toContain('Dropped textchat-plus-fileshare-demo: addressee is not linked to the sender');
      expect(v2.console.some((l) => l.includes(`ignored an offer from ${a?.userid}`))).toBe(true);
    } finally {
      a?.close();
      await page.context().close();
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });

  it('cannot stall the viewer it names by reporting it silent the moment it is attached', async () => {
    const phones: Phone[] = [];
    let a: Attacker | null = null;
    try {
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      const v = await viewerPlaying(performer);
      phones.push(v);
      // A broadcast under way: the viewer has relayed for longer than a fresh relay's grace.
      await new Promise((r) => setTimeout(r, 3500));
      await recordFrames(v);
      const mark = v.console.length;
      a = await attacker(performer.uid);
      await expect.poll(() => a?.upstreams).toEqual([v.userid]);
      const reportedAt = Date.now();
      a.socket.emit('silent-upstream', v.userid);
      await new Promise((r) => setTimeout(r, 3000));

      // The viewer kept its upstream and its picture all along.
      expect(v.console.slice(mark).some((l) => /course: \w+ -> asking|upstream: /.test(l))).toBe(false);
      const times = (await v.page.evaluate(() => (window as unknown as { frameTimes: number[] }).frameTimes))
        .filter((t) => t >= reportedAt - 500)
        .concat(Date.now());
      const longest = Math.max(...times.slice(1).map((t, i) => t - (times[i] ?? t)));
      expect(times.length).toBeGreaterThan(20);
      expect(longest).toBeLessThan(1500);
      expect(a.logs).toContain('Report of a silent upstream ignored: too-early');
    } finally {
      a?.close();
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });
});
