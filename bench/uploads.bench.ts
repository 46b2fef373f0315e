// Profile photo uploads to a Backend running alone in a child process on 127.0.0.1: a 4 MB JPEG
// from the request to the stored picture (median, p99 of sequential uploads), and the server's
// resident memory while 20 such uploads run at once. Reports figures; asserts nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEMO_USERS } from '../backend/src/seeds/002-demo-users.ts';
import { DEFAULT_SEED_PASSWORD } from '../backend/src/settings.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { quantile } from './stats.ts';

const SEQUENTIAL = 40;
const CONCURRENT = 20;
const MB = 1024 * 1024;

/** Resident memory of a process now and at its peak so far, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  // Linux gives these figures in kB, so dividing by 1024 turns them into MB. A key that is not in
  // the text counts as 0, while a process that has already gone makes the read itself throw.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** A camera-like JPEG of about 4 MB: noise compresses badly, as detail does. */
async function photoOf(bytes: number): Promise<Buffer> {
  // The size of a noisy JPEG cannot be known beforehand, so the picture is encoded, measured and
  // enlarged until it reaches the wanted size.
  let side = 1600;
  for (;;) {
    const buf = await sharp({
      create: {
        width: side,
        height: Math.round(side * 0.75),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 50 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    if (buf.length >= bytes) return buf;
    // Bytes grow roughly with the area, hence the square root; the extra 2% helps the next try
    // land above the target. A first try of 1 MB against 4 MB gives 1600 * 2 * 1.02 = 3264 px.
    side = Math.round(side * Math.sqrt(bytes / buf.length) * 1.02);
  }
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-uploads-'));
  // One user uploads them all: the per-user budgets and the decode queue's waiting room are lifted,
  // so that every upload is measured (the decodes still run as many at once as the queue allows).
  const server = new BackendProcess({
    DATA_DIR: dataDir,
    VELMORA_SCRYPT_N: '1024',
    VELMORA_UPLOADS_PER_USER_AT_ONCE: String(CONCURRENT),
    VELMORA_UPLOADS_PER_USER_PER_HOUR: '100000',
    VELMORA_DECODE_QUEUE_LIMIT: String(CONCURRENT),
  });
  try {
    const base = await server.start(60_000);
    const [performer] = DEMO_USERS;
    const login = await fetch(`${base}site/AppLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Velmora-Client': '1' },
      body: new URLSearchParams({
        user_name: performer?.mobile ?? '',
        password: process.env.VELMORA_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD,
      }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const [me] = (await login.json()) as { uid: string; mobile: string; email: string }[];
    if (!me) throw new Error('sign-in failed');
    const photo = await photoOf(4 * MB);
    const url = `${base}site/UpdateProfile&uid=${me.uid}&mobile=${me.mobile}&username=Bench&full_name=Bench&email=${encodeURIComponent(me.email)}&imageflag=1`;
    const upload = async () => {
      const form = new FormData();
      form.append('value1', 'test');
      form.append('value2', 'param');
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const t0 = performance.now();
      const res = await fetch(url, {
        method: 'POST',
        headers: { Cookie: cookie, 'X-Velmora-Client': '1' },
        body: form,
      });
      await res.text();
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      return performance.now() - t0;
    };

    for (let i = 0; i < 3; i++) await upload();
    const times: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) times.push(await upload());
    console.log(`photo ${(photo.length / MB).toFixed(2)} MB, stored as a JPEG of at most 1024 px`);
    console.log(
      `sequential uploads: ${SEQUENTIAL}, median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms (of ${SEQUENTIAL}: the slowest)`,
    );

    const pid = server.pid ?? 0;
    const before = memory(pid);
    let high = before.rss;
    const sampler = setInterval(() => {
      high = Math.max(high, memory(pid).rss);
    }, 10);
    const t0 = performance.now();
    const all = await Promise.all(Array.from({ length: CONCURRENT }, () => upload()));
    const wall = performance.now() - t0;
    clearInterval(sampler);
    const after = memory(pid);
    console.log(
      `${CONCURRENT} at once: all done in ${wall.toFixed(0)} ms, each median ${quantile(all, 0.5).toFixed(0)} ms, slowest ${quantile(all, 1).toFixed(0)} ms`,
    );
    console.log(
      `server RSS: ${before.rss.toFixed(0)} MB before, ${high.toFixed(0)} MB at most during (+${(high - before.rss).toFixed(0)} MB), ${after.rss.toFixed(0)} MB after; ` +
        `the 20 bodies together are ${((photo.length * CONCURRENT) / MB).toFixed(0)} MB`,
    );
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
