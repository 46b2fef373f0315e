/*
 * Proves that WebRTC media passes through coturn and that coturn honours only properly signed,
 * unexpired credentials. In the room and broadcast tests the phones get a patched
 * RTCPeerConnection that permits relay candidates only and records each connection, and the tests
 * then read the recorded connections' stats to see which candidates won. The last test skips the
 * app's rooms and gathers candidates with credentials signed here, using the secret the stack was
 * started with. Where no `turnserver` program is installed, the whole suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Phone, useStackAndBrowser } from './harness.ts';
import { openMultilive, openRoomLive, waitRoomNamedForHost } from './room-driver.ts';
import { withPhones } from './with-phones.ts';

// The stack with its TURN server (coturn). Every peer connection of these phones may use relay
// candidates only, so media can flow only through coturn, with the credentials of the tickets.
const TURN_SECRET = 'e2e-turn-secret-kept-on-the-server';
/**
 * `command -v` prints a path when it finds the program and nothing otherwise, so any output means
 * coturn is there. This runs while the module loads, because both the stack's options and `skipIf`
 * need the answer before a test starts.
 */
const HAS_TURNSERVER = spawnSync('sh', ['-c', 'command -v turnserver']).stdout.length > 0;
const env = useStackAndBrowser(
  HAS_TURNSERVER ? { turn: { listenIp: '127.0.0.1', allowLoopbackPeers: true, secret: TURN_SECRET } } : {},
);
const AREA = 'videos-container';

/** Forces every peer connection of the phone's pages to relay-only, and keeps them at hand. */
async function relayOnly(p: Phone): Promise<void> {
  // An init script runs ahead of the page's own scripts on later page loads, so this must be
  // called before the page that connects is opened. Each load starts a new `__pcs`, which
  // therefore covers the current page only. The forced policy comes after the spread and so wins
  // over the page's setting, while the recorded `config` stays as the page passed it. Returning
  // `pc` from the constructor hands the page a genuine connection.
  await p.context.addInitScript(`(() => {
    const Original = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = function (config) {
      const pc = new Original({ ...(config || {}), iceTransportPolicy: 'relay' });
      window.__pcs.push({ pc, config });
      return pc;
    };
    window.RTCPeerConnection.prototype = Original.prototype;
  })()`);
}

/** The local and remote candidate types of every connected pair, and the ICE servers used. */
function pairs(p: Phone) {
  // The function runs inside the page and depends on the list made by `relayOnly`; on a page
  // loaded without that script `__pcs` is undefined and the loop throws.
  return p.page.evaluate(async () => {
    const w = window as unknown as { __pcs: { pc: RTCPeerConnection; config: RTCConfiguration }[] };
    const out: { local: string; remote: string; servers: string[] }[] = [];
    for (const { pc, config } of w.__pcs) {
      const stats = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      // A pair's stats name their candidates only by id, so all entries are indexed first and the
      // two ends looked up afterwards.
      stats.forEach((s: Record<string, unknown>) => {
        byId.set(String(s.id), s);
      });
      for (const s of byId.values()) {
        // Only the nominated pair that succeeded carries the media. A connection still being set
        // up adds nothing, so an empty result can mean "not connected yet".
        if (s.type !== 'candidate-pair' || s.state !== 'succeeded' || !s.nominated) continue;
        // An ICE server's `urls` may be one string or a list; flattening both gives a plain list
        // to compare with the stack's URLs.
        out.push({
          local: String(byId.get(String(s.localCandidateId))?.candidateType),
          remote: String(byId.get(String(s.remoteCandidateId))?.candidateType),
          servers: (config.iceServers ?? []).flatMap((x) => (Array.isArray(x.urls) ? x.urls : [x.urls])),
        });
      }
    }
    return out;
  });
}

/**
 * Waits for exactly `n` videos in the area, each with a picture size and more than 5 frames. The
 * count matters for more than layout: `every` is true on an empty list, so without it a page with
 * no video would pass when read too early.
 */
async function playing(p: Phone, n: number) {
  await p.page.waitForFunction(
    ([id, k]) => {
      const vs = [...(document.getElementById(id as string)?.querySelectorAll('video') ?? [])];
      return (
        vs.length === k &&
        vs.every((v) => v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 5)
      );
    },
    [AREA, n] as const,
    { timeout: 30_000, polling: 100 },
  );
}

/** Relay candidates a relay-only connection gathers with one credential, and the errors it met. */
function gather(p: Phone, server: RTCIceServer) {
  return p.page.evaluate(
    async (ice) => {
      const pc = new RTCPeerConnection({ iceServers: [ice], iceTransportPolicy: 'relay' });
      const relays: string[] = [];
      const errors: number[] = [];
      pc.onicecandidate = (e) => {
        if (e.candidate?.type === 'relay') relays.push(e.candidate.address ?? '');
      };
      pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
      // Without a channel or track the offer has nothing to connect, and no candidates would be
      // gathered.
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      // The timer bounds the wait: if gathering has not completed in 8 seconds, what was collected
      // so far is returned instead of an error.
      await new Promise<void>((done) => {
        const t = setTimeout(done, 8000);
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState === 'complete') {
            clearTimeout(t);
            done();
          }
        };
      });
      pc.close();
      return { relays, errors };
    },
    server as { urls: string; username: string; credential: string },
  );
}

describe.skipIf(!HAS_TURNSERVER)('TURN (coturn)', () => {
  it('two phones that may only use relay candidates see each other through coturn', async () => {
    await withPhones(async (phones) => {
      const host = await env.signedIn('performer');
      const guest = await env.signedIn('viewer');
      phones.push(host, guest);
      for (const p of phones) await relayOnly(p);
      await openMultilive(host);
      await waitRoomNamedForHost(host);
      await openRoomLive(host);
      await guest.page.evaluate((uid) => localStorage.setItem('live_link', uid), host.uid);
      await guest.open('multi_view');
      await guest.loaded();
      await guest.page.locator('#join-room').click();
      for (const p of phones) await playing(p, 2);
      const turnUrls = env.stack.turn?.urls ?? [];
      // An empty list here would let the comparison of servers below pass for phones that were
      // given none.
      expect(turnUrls.length).toBeGreaterThan(0);
      for (const p of phones) {
        const used = await pairs(p);
        expect(used.length).toBeGreaterThan(0);
        for (const pair of used) {
          expect([pair.local, pair.remote]).toEqual(['relay', 'relay']);
          // The lists must be equal, so a page that added a server of its own would fail here.
          expect(pair.servers).toEqual(turnUrls);
        }
      }
    }, 30);
  });

  it('a broadcast and an audio room take their ICE servers from the tickets too', async () => {
    // Polling for a first pair doubles as the wait for the connection, which the audio room needs
    // because it has no video frames to watch.
    const relayed = async (p: Phone) => {
      await expect.poll(async () => (await pairs(p)).length, { timeout: 20_000 }).toBeGreaterThan(0);
      for (const pair of await pairs(p)) expect([pair.local, pair.remote]).toEqual(['relay', 'relay']);
    };
    await withPhones(async (phones) => {
      const performer = await env.signedIn('performer');
      const viewer = await env.signedIn('viewer');
      phones.push(performer, viewer);
      for (const p of phones) await relayOnly(p);
      await performer.page.evaluate(() => localStorage.setItem('room_id', '1'));
      await performer.open('go_live');
      await performer.page.locator('#category option').first().waitFor({ state: 'attached' });
      await performer.page.locator('#open-or-join').click();
      // The viewer sets out only after the performer's page has stored a `live_id`.
      await performer.page.waitForFunction(() => localStorage.getItem('live_id') !== null, null, {
        timeout: 10_000,
      });
      await viewer.page.evaluate((uid) => localStorage.setItem('live_link', uid), performer.uid);
      await viewer.open('view_live');
      await viewer.page.locator('#join').click();
      await viewer.page.waitForFunction(
        () => {
          const v = document.getElementById('video-preview') as HTMLVideoElement;
          return v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 5;
        },
        null,
        { timeout: 30_000, polling: 100 },
      );
      await relayed(viewer);

      const opener = await env.signedIn('transfer');
      phones.push(opener);
      await relayOnly(opener);
      await opener.open('go_live_audio');
      await opener.loaded();
      const roomId = await opener.page.locator('#room-id').inputValue();
      await opener.page.locator('#open-room').click();
      // The viewer's phone is reused: its init script belongs to the context, so it also applies
      // to the audio page reached from here.
      await viewer.page.goto(`/index.html?launch=${encodeURIComponent(`velmo://audio?id=${roomId}`)}`);
      await viewer.onScreen('go_live_audio');
      await viewer.loaded();
      await viewer.page.locator('#join-room').click();
      await relayed(opener);
    }, 30);
  });

  it('coturn relays with a fresh credential and refuses one past its expiry', async () => {
    const p = await env.phone();
    try {
      await p.open('index');
      const urls = (env.stack.turn?.urls ?? []).filter((u) => u.endsWith('udp'));
      // Builds a time-limited TURN credential: the username is the expiry in Unix seconds plus
      // `:1`, and the password is the base64 HMAC-SHA1 of that username under the shared secret.
      // An expiry of 1700000600 gives the username `1700000600:1`.
      const credential = (expiry: number) => {
        const username = `${expiry}:1`;
        return {
          urls: urls[0] ?? '',
          username,
          credential: createHmac('sha1', TURN_SECRET).update(username).digest('base64'),
        };
      };
      const now = Math.floor(Date.now() / 1000);
      const fresh = await gather(p, credential(now + 600));
      expect(fresh.relays.length).toBeGreaterThan(0);
      // The signature is correct and only the time has passed, so the 401 comes from the expiry
      // alone.
      const expired = await gather(p, credential(now - 60));
      expect(expired.relays).toEqual([]);
      expect(expired.errors).toContain(401);
      // The reverse case: the time is still good, but the password was not derived from the
      // secret.
      const forged = await gather(p, { ...credential(now + 600), credential: 'bm90IHRoZSBwYXNzd29yZA==' });
      expect(forged.relays).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
