import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProfileReply, UpdateProfileReply } from '../../contracts/profile.ts';
import { kycCommand } from './kyc-cli.ts';
import {
  type Answer,
  type CookieClient,
  clientAs,
  insertTestUser,
  rowCounts,
  startTestBackend,
  type TestBackend,
} from './testing.ts';
import { userById } from './users.ts';

let t: TestBackend;
/** Demo users of a fresh database: an approved performer and a viewer. */
const PERFORMER = 1;
const VIEWER = 2;
const APP = { 'X-Velmora-Client': '1' };
const MB = 1024 * 1024;

let jpeg: Buffer;
let jpegWithMetadata: Buffer;

beforeAll(async () => {
  // Many uploads by few users here: the hourly budget is tested on its own.
  t = await startTestBackend({ multipartBodyLimit: 10 * MB, uploadsPerUserPerHour: 10_000 });
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  jpegWithMetadata = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#3c3' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', ImageDescription: 'at home' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' },
    })
    .withIccProfile('srgb')
    .toBuffer();
});
afterAll(() => t.close());

const as = (uid: number | null) => clientAs(t, uid, Date.now());

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = '----velmora-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const FIELDS: Part[] = [
  { name: 'value1', value: 'test' },
  { name: 'value2', value: 'param' },
];
const filePart = (value: Buffer, filename = 'picture.jpg', type = 'image/jpeg'): Part => ({
  name: 'file',
  value,
  filename,
  type,
});

function query(params: [string, string][]): string {
  return params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
}

function profileParams(uid: number, over: Record<string, string> = {}): [string, string][] {
  const p = {
    uid: String(uid),
    mobile: `90000000${String(uid).padStart(2, '0')}`,
    username: 'New Name',
    full_name: 'Full & = Name',
    email: `user${uid}@example.test`,
    imageflag: '1',
    ...over,
  };
  return Object.entries(p);
}

async function post(
  client: CookieClient,
  action: string,
  params: [string, string][],
  body: { body: Buffer | string; type: string },
  headers: Record<string, string> = APP,
): Promise<Answer> {
  return client.fetch(`${t.baseUrl}site/${action}${query(params)}`, {
    method: 'POST',
    headers: { 'Content-Type': body.type, ...headers },
    body: typeof body.body === 'string' ? body.body : new Uint8Array(body.body),
  });
}

/** The profile form as the app sends it: `uid` and `imageflag` in the address, the rest as body parts. */
const IN_ADDRESS = new Set(['uid', 'imageflag']);
function profileForm(uid: number, parts: Part[], over: Record<string, string> = {}) {
  const all = profileParams(uid, over);
  const personal = all.filter(([k]) => !IN_ADDRESS.has(k)).map(([name, value]): Part => ({ name, value }));
  return { address: all.filter(([k]) => IN_ADDRESS.has(k)), body: multipart([...personal, ...parts]) };
}
const updateProfile = (uid: number, parts: Part[], over: Record<string, string> = {}, client = as(uid)) => {
  const form = profileForm(uid, parts, over);
  return post(client, 'UpdateProfile', form.address, form.body);
};
const uploadKyc = (uid: number, parts: Part[], type = 'id', client = as(uid)) =>
  post(
    client,
    'UploadKyc',
    [
      ['uid', String(uid)],
      ['imageflag', '1'],
      ['type', type],
    ],
    multipart(parts),
  );

/** Every file the Backend keeps for uploads: photos, documents, and anything half-written. */
function storedFiles(): string[] {
  const walk = (dir: string): string[] => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  };
  return ['photos', 'kyc', 'uploads-tmp'].flatMap((d) => walk(join(t.dataDir, d)));
}

const kycRows = async () => (await rowCounts(t.backend, ['kyc_documents'])).kyc_documents ?? 0;
const userRow = async (uid: number) => {
  const u = await userById(t.backend.db, uid);
  return (
    u && { name: u.name, username: u.username, mobile: u.mobile, email: u.email, photo: u.profile_photo }
  );
};

/** A PNG whose header claims `w` by `h` pixels, with a tiny (and far too short) image body. */
function pngClaiming(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('hostile uploads are refused with nothing stored', () => {
  let before: Awaited<ReturnType<typeof userRow>>;
  beforeEach(async () => {
    before = await userRow(VIEWER);
  });

  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const cases: [string, () => Part[], number, string][] = [
    [
      'text that claims to be a JPEG',
      () => [...FIELDS, filePart(Buffer.from('just some text, honestly'.repeat(4)))],
      415,
      'The file is not a JPEG, PNG or WebP picture.',
    ],
    [
      'JPEG signature and end over a page of HTML',
      () => [
        ...FIELDS,
        filePart(
          Buffer.concat([
            Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
            Buffer.from('<html><script>alert(1)</script></html>'),
            Buffer.from([0xff, 0xd9]),
          ]),
        ),
      ],
      415,
      'The file is not a JPEG, PNG or WebP picture.',
    ],
    [
      'an SVG',
      () => [...FIELDS, filePart(SVG, 'picture.svg', 'image/svg+xml')],
      415,
      'The file is not a JPEG, PNG or WebP picture.',
    ],
    [
      'a JPEG with an archive behind it',
      () => [...FIELDS, filePart(Buffer.concat([jpeg, Buffer.from('PK\x03\x04<script>alert(1)</script>')]))],
      415,
      'The file is not a JPEG, PNG or WebP picture.',
    ],
    [
      'a decompression bomb',
      () => [...FIELDS, filePart(pngClaiming(100_000, 100_000), 'bomb.png', 'image/png')],
      413,
      'The picture is too large.',
    ],
    [
      'a path in the file name',
      () => [...FIELDS, filePart(jpeg, '../../photos/evil.jpg')],
      400,
      'The file name must not contain a path.',
    ],
    ['a body without a file', () => FIELDS, 400, 'Please choose a picture to upload.'],
    ['an empty body', () => [], 400, 'Please choose a picture to upload.'],
    ['two files', () => [filePart(jpeg), filePart(jpeg, 'b.jpg')], 400, 'Please send one file at a time.'],
    [
      'a field of 1 MB',
      () => [{ name: 'value1', value: 'x'.repeat(MB) }, filePart(jpeg)],
      400,
      'A form field is too long.',
    ],
  ];

  it.each(cases)('%s, as a KYC document', async (_, parts, status, message) => {
    const a = await uploadKyc(VIEWER, parts());
    expect([a.status, a.text]).toEqual([status, message]);
    expect([storedFiles(), await kycRows()]).toEqual([[], 0]);
  });

  it.each(cases)('%s, as a profile photo', async (_, parts, status, message) => {
    const a = await updateProfile(VIEWER, parts());
    expect([a.status, a.text]).toEqual([status, message]);
    expect(storedFiles()).toEqual([]);
    expect(await userRow(VIEWER)).toEqual(before);
  });

  it('a 50 MB upload is refused as too large', async () => {
    const big = Buffer.alloc(50 * MB, 0xff);
    const a = await uploadKyc(VIEWER, [...FIELDS, filePart(big)]).catch(() => null);
    // The Backend answers before the body is in and closes; a client may see that as a reset.
    if (a) expect([a.status, a.text]).toEqual([413, 'The file is too large.']);
    expect([storedFiles(), await kycRows()]).toEqual([[], 0]);
  });

  it('a file that grows past the limit while it streams in (no declared length) is dropped', async () => {
    const { body, type } = multipart([...FIELDS, filePart(Buffer.alloc(12 * MB, 0xff))]);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (sent >= body.length) return ctl.close();
        ctl.enqueue(body.subarray(sent, sent + 256 * 1024));
        sent += 256 * 1024;
      },
    });
    const a = await as(VIEWER)
      .fetch(`${t.baseUrl}site/UploadKyc&uid=${VIEWER}&imageflag=1&type=id`, {
        method: 'POST',
        headers: { 'Content-Type': type, ...APP },
        body: stream,
        duplex: 'half',
      } as RequestInit)
      .catch(() => null);
    if (a) expect(a.status).toBe(413);
    await new Promise((r) => setTimeout(r, 100));
    expect([storedFiles(), await kycRows()]).toEqual([[], 0]);
  });

  it.each([
    ['not multipart', { body: 'uid=2', type: 'application/x-www-form-urlencoded' }, 415],
    [
      'a broken multipart body',
      { body: '--nope\r\ngarbage', type: 'multipart/form-data; boundary=zzz' },
      400,
    ],
  ])('a body that is %s', async (_, body, status) => {
    const a = await post(
      as(VIEWER),
      'UploadKyc',
      [
        ['uid', String(VIEWER)],
        ['imageflag', '1'],
        ['type', 'id'],
      ],
      body,
    );
    expect(a.status).toBe(status);
    expect(storedFiles()).toEqual([]);
  });
});

describe('who may upload', () => {
  it.each([
    ["another user's uid", () => as(PERFORMER), APP, 403, 403],
    ['no session', () => as(null), APP, 401, 401],
    ['no app header (a cross-site form)', () => as(VIEWER), {}, 403, 200],
  ])('%s is refused for both uploads', async (_, client, headers, status, reading) => {
    const before = await userRow(VIEWER);
    const kycParams: [string, string][] = [
      ['uid', String(VIEWER)],
      ['imageflag', '1'],
      ['type', 'id'],
    ];
    const kyc = await post(client(), 'UploadKyc', kycParams, multipart([filePart(jpeg)]), headers);
    const form = profileForm(VIEWER, [filePart(jpeg)]);
    const photo = await post(client(), 'UpdateProfile', form.address, form.body, headers);
    expect([kyc.status, photo.status]).toEqual([status, status]);
    expect([storedFiles(), await kycRows(), await userRow(VIEWER)]).toEqual([[], 0, before]);
    const read = await client().get('GetProfile', [['uid', String(VIEWER)]], headers);
    expect(read.status).toBe(reading);
  });
});

describe('profile', () => {
  it('a new photo is stored without metadata, served from the Backend, and the reply is the new record', async () => {
    const a = await updateProfile(VIEWER, [...FIELDS, filePart(jpegWithMetadata)]);
    expect(a.status, a.text).toBe(200);
    const [rec] = JSON.parse(a.text) as UpdateProfileReply;
    expect(rec).toMatchObject({
      uid: String(VIEWER),
      username: 'New Name',
      name: 'Full & = Name',
      mobile: '9000000002',
      email: 'user2@example.test',
      response: 'Your profile has been updated.',
    });
    expect(rec.profile_photo).toMatch(/^index\.php\?r=site\/ProfilePhoto&f=[0-9a-f]{32}\.jpg$/);
    const photo = await fetch(`${t.url}/${rec.profile_photo}`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.exif, meta.icc, meta.xmp, meta.comments]).toEqual([
      80,
      40,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    const p = await as(VIEWER).get('GetProfile', [['uid', String(VIEWER)]]);
    expect(JSON.parse(p.text) as ProfileReply).toEqual({
      name: 'Full & = Name',
      username: 'New Name',
      email: 'user2@example.test',
      mobile: '9000000002',
      kyc_status: 0,
      profile_photo: rec.profile_photo,
      kyc_documents: { address: 'none', id: 'none' },
    });

    // A second photo replaces the first, whose file goes.
    const b = await updateProfile(VIEWER, [...FIELDS, filePart(jpeg)]);
    const [next] = JSON.parse(b.text) as UpdateProfileReply;
    expect(next.profile_photo).not.toBe(rec.profile_photo);
    expect(storedFiles()).toHaveLength(1);
    expect((await fetch(`${t.url}/${rec.profile_photo}`)).status).toBe(404);

    // With imageflag "0" the photo stays, whatever the file part holds.
    const c = await updateProfile(VIEWER, [...FIELDS, filePart(Buffer.from('not a picture'))], {
      imageflag: '0',
      username: 'Kept Photo',
    });
    expect(c.status, c.text).toBe(200);
    const [kept] = JSON.parse(c.text) as UpdateProfileReply;
    expect([kept.username, kept.profile_photo]).toEqual(['Kept Photo', next.profile_photo]);
  });

  it.each([
    [{ mobile: '9876543210' }, 409, 'This mobile number is used by another account.'],
    [{ email: 'PERFORMER@velmora.test' }, 409, 'This e-mail address is used by another account.'],
    [{ full_name: '' }, 400, 'Please enter your full name.'],
    [{ mobile: '12ab' }, 400, 'The mobile number must be 10 digits.'],
    [{ mobile: '900000' }, 400, 'The mobile number must be 10 digits.'],
    [{ email: '9000000001' }, 400, 'Please enter a valid e-mail address.'],
    [{ email: '' }, 400, 'Please enter an e-mail address.'],
    [{ imageflag: '2' }, 400, 'Bad parameter: imageflag'],
  ])('%j is refused with a clear text and nothing changed', async (over, status, message) => {
    const performer = await userById(t.backend.db, PERFORMER);
    const overFixed = { ...over } as Record<string, string>;
    if (overFixed.mobile === '9876543210') overFixed.mobile = performer?.mobile ?? '';
    if (overFixed.email === 'PERFORMER@velmora.test')
      overFixed.email = (performer?.email ?? '').toUpperCase();
    const before = await userRow(VIEWER);
    const a = await updateProfile(VIEWER, [...FIELDS, filePart(jpeg)], overFixed);
    expect([a.status, a.text]).toEqual([status, message]);
    expect(await userRow(VIEWER)).toEqual(before);
  });
});

describe('personal fields', () => {
  it('are read from the body only: the same fields in the address change nothing', async () => {
    const before = await userRow(VIEWER);
    const a = await post(
      as(VIEWER),
      'UpdateProfile',
      profileParams(VIEWER, { imageflag: '0' }),
      multipart(FIELDS),
    );
    expect([a.status, a.text]).toEqual([400, 'Please enter your full name.']);
    expect(await userRow(VIEWER)).toEqual(before);
  });
});

describe('KYC documents', () => {
  it('a picture with a script in its comment segment is stored anew without it', async () => {
    const script = Buffer.from('<script>alert(1)</script>');
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, script.length + 2]), script]);
    const withComment = Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
    const a = await uploadKyc(PERFORMER, [...FIELDS, filePart(withComment)], 'address');
    expect(a.status, a.text).toBe(200);
    const stored = storedFiles().filter((f) => f.includes(join('kyc', String(PERFORMER))));
    expect(stored).toHaveLength(1);
    expect(readFileSync(stored[0] ?? '').includes('<script')).toBe(false);
  });

  it('are stored apart, never served, and verified only by the operator command', async () => {
    const docs = () => storedFiles().filter((f) => f.includes(`${join('kyc', String(VIEWER))}`));
    const a = await uploadKyc(VIEWER, [...FIELDS, filePart(jpegWithMetadata)], 'address');
    expect([a.status, a.text]).toEqual([
      200,
      'Your local address proof has been received. It will be verified soon.',
    ]);
    const b = await uploadKyc(VIEWER, [...FIELDS, filePart(jpeg)], 'id');
    expect([b.status, b.text]).toEqual([200, 'Your ID proof has been received. It will be verified soon.']);
    expect(docs()).toHaveLength(2);
    const [file] = docs();
    const name = file?.split('/').at(-1) ?? '';
    expect((await sharp(file).metadata()).exif).toBeUndefined();

    for (const f of [name, `../kyc/${VIEWER}/${name}`, `..%2Fkyc%2F${VIEWER}%2F${name}`]) {
      expect((await as(VIEWER).get('ProfilePhoto', [['f', f]])).status).toBe(404);
    }
    const kyc = async () =>
      (JSON.parse((await as(VIEWER).get('GetProfile', [['uid', String(VIEWER)]])).text) as ProfileReply)
        .kyc_status;
    expect(await kyc()).toBe(0);

    const lines: string[] = [];
    expect(await kycCommand(t.backend.db, t.dataDir, ['list', String(VIEWER)], (l) => lines.push(l))).toBe(0);
    expect(lines.map((l) => l.split('\t').slice(0, 3))).toEqual([
      [String(VIEWER), 'address', 'unverified'],
      [String(VIEWER), 'id', 'unverified'],
    ]);
    expect(await kycCommand(t.backend.db, t.dataDir, ['verify', String(VIEWER)], () => {})).toBe(0);
    expect(await kyc()).toBe(1);
    expect(await kycCommand(t.backend.db, t.dataDir, ['verify', '999'], () => {})).toBe(1);
    expect(await kycCommand(t.backend.db, t.dataDir, ['verify', 'x'], () => {})).toBe(2);
  });

  it('tells the user where each document stands: none, received, refused, received again, verified', async () => {
    const uid = await insertTestUser(
      t.backend.db,
      { username: 'Kiran Kyc', mobile: '9000000077' },
      Date.now(),
    );
    const states = async () =>
      (JSON.parse((await as(uid).get('GetProfile', [['uid', String(uid)]])).text) as ProfileReply)
        .kyc_documents;
    const cli = (...args: string[]) => kycCommand(t.backend.db, t.dataDir, args, () => {});
    expect(await states()).toEqual({ address: 'none', id: 'none' });
    expect((await uploadKyc(uid, [...FIELDS, filePart(jpeg)], 'id')).status).toBe(200);
    expect(await states()).toEqual({ address: 'none', id: 'received' });
    expect(await cli('refuse', String(uid), 'address')).toBe(1);
    expect(await cli('refuse', String(uid), 'id')).toBe(0);
    expect(await states()).toEqual({ address: 'none', id: 'refused' });
    expect((await uploadKyc(uid, [...FIELDS, filePart(jpeg)], 'id')).status).toBe(200);
    expect((await uploadKyc(uid, [...FIELDS, filePart(jpeg)], 'address')).status).toBe(200);
    expect(await states()).toEqual({ address: 'received', id: 'received' });
    expect(await cli('verify', String(uid))).toBe(0);
    expect(await states()).toEqual({ address: 'verified', id: 'verified' });
    expect(await cli('refuse', String(uid), 'passport')).toBe(2);
  });

  it.each([
    [
      [
        ['imageflag', '1'],
        ['type', 'passport'],
      ],
      'Bad parameter: type',
    ],
    [
      [
        ['imageflag', '0'],
        ['type', 'id'],
      ],
      'Bad parameter: imageflag',
    ],
  ])('refuses %j', async (params, message) => {
    const a = await post(
      as(VIEWER),
      'UploadKyc',
      [['uid', String(VIEWER)], ...(params as [string, string][])],
      multipart([filePart(jpeg)]),
    );
    expect([a.status, a.text]).toEqual([400, message]);
  });
});
