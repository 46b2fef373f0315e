import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();
/**
 * With the variable unset or empty, neither the folder nor a screenshot is made.
 */
const SHOTS = process.env.VELMORA_SHOTS;

/** A 200 by 100 picture whose orientation data says "turn it a quarter": upright it is 100 by 200. */
let sideways: Buffer;
beforeAll(async () => {
  sideways = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#2a6' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

async function shot(p: Phone, name: string, fullPage = false) {
  if (SHOTS) await p.page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage });
}

/** Presses `button` and hands the file chooser it opens our picture. */
async function pickFile(p: Phone, button: string) {
  // The wait starts before the click and is awaited after it, so a chooser that opens during the
  // click is not missed.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: sideways });
}

async function confirmAlert(p: Phone) {
  await p.page.locator('.vm-alert button').last().click();
}

describe('profile, pictures and booking in the browser', () => {
  it('edits the profile with a cropped new photo, uploads both documents, and books a performance', async () => {
    // One user edits the profile with a cropped photo, uploads both documents and books, each step where the last ended.
    const p = await env.phone();
    const me = await p.signIn('performer');
    const { page } = p;

    // The form is loaded as the screen's logic starts and again at device-ready; both answers
    // are in before anything is typed.
    const profileLoads: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().includes('site/GetProfile')) profileLoads.push(r.url());
    });
    await p.open('edit_profile');
    await p.loaded();
    await expect.poll(() => profileLoads.length).toBe(2);
    await page.waitForFunction(() => (document.getElementById('full_name') as HTMLInputElement).value !== '');
    expect(await page.locator('#kyc').textContent()).toBe('Not Verified');
    await shot(p, 'edit_profile', true);
    await page.fill('#full_name', 'Asha & Co = Stars');
    await page.fill('#username', 'Asha Live');

    // A gallery picture: cropped, shown at once, sent only with "Update".
    await page.locator('#photo-button').click();
    await page.locator('#modalprofile').waitFor();
    await shot(p, 'photo_dialog');
    await pickFile(p, 'Select Photo');
    await page.locator('.vm-cropper cropper-selection').waitFor();
    await shot(p, 'cropper');
    await page.getByRole('button', { name: 'Crop', exact: true }).click();
    await page.waitForFunction(
      () => (document.getElementById('imageflag') as HTMLInputElement).value === '1',
    );
    expect(await page.locator('#profile_photo').getAttribute('src')).toMatch(/^blob:/);
    expect(await page.locator('#modalprofile').isHidden()).toBe(true);

    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('site/UpdateProfile')) updates.push(r.url());
    });
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await p.alertText()).toBe('Your profile has been updated.');
    // The name, e-mail and mobile travel in the body, never in the address.
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatch(/site\/UpdateProfile&uid=\d+&imageflag=1$/);
    await confirmAlert(p);
    await p.onScreen('profile');
    await p.loaded();
    await page.waitForFunction(() => document.getElementById('username')?.textContent === 'Asha Live');
    expect(await page.locator('#fullname').textContent()).toBe('Asha & Co = Stars');
    const photo = page.locator('#profile_photo');
    expect(await photo.getAttribute('src')).toMatch(/^index\.php\?r=site\/ProfilePhoto&f=[0-9a-f]{32}\.jpg$/);
    await page.waitForFunction(
      () => (document.getElementById('profile_photo') as HTMLImageElement).naturalWidth > 0,
    );
    // The header of this next screen comes from the stored reply: new names, new photo.
    expect(await page.locator('#side-menu .vm-user-username').textContent()).toBe('Asha Live');
    expect(await page.locator('#side-menu .vm-user-name').textContent()).toBe('Asha & Co = Stars');
    expect(await page.locator('#user-toggle img').getAttribute('src')).toBe(await photo.getAttribute('src'));
    await shot(p, 'profile');

    // Documents: uploaded as soon as they are picked; a camera picture stays as stored, a
    // gallery one is turned upright.
    await p.open('edit_profile');
    const documents: [button: string, source: string, received: string][] = [
      [
        '#upload-address',
        'Capture Photo',
        'Your local address proof has been received. It will be verified soon.',
      ],
      ['#upload-id', 'Select Photo', 'Your ID proof has been received. It will be verified soon.'],
    ];
    for (const [upload, source, received] of documents) {
      await p.loaded();
      await page.locator(upload).click();
      await pickFile(p, source);
      expect(await p.alertText()).toBe(received);
      await confirmAlert(p);
      await p.onScreen('edit_profile');
    }
    const dir = join(env.stack.dataDir, 'kyc', me.uid);
    await expect.poll(() => readdirSync(dir).length).toBe(2);
    const rows = await env.stack.backend.db
      .selectFrom('kyc_documents')
      .select(['type', 'file'])
      .where('uid', '=', Number(me.uid))
      .orderBy('id')
      .execute();
    const sizes = await Promise.all(
      rows.map(async (r) => {
        const m = await sharp(join(dir, r.file)).metadata();
        return [r.type, m.width, m.height];
      }),
    );
    expect(sizes).toEqual([
      ['address', 200, 100],
      ['id', 100, 200],
    ]);
    // The KYC section now says where each document stands.
    await p.loaded();
    await expect.poll(() => page.locator('#kyc').textContent()).toBe('Under Review');
    expect(await page.locator('#kyc-address-state').textContent()).toBe('Received');
    expect(await page.locator('#kyc-id-state').textContent()).toBe('Received');
    expect(await page.locator('#upload-id').textContent()).toBe('Replace');
    await shot(p, 'edit_profile_kyc', true);

    // Booking, then the category's upcoming list.
    await p.open('book_performance');
    await p.loaded();
    await page.locator('#category option', { hasText: 'Comedy' }).waitFor({ state: 'attached' });
    await shot(p, 'book_performance');
    const comedy = await page.locator('#category option', { hasText: 'Comedy' }).getAttribute('value');
    await page.selectOption('#category', comedy ?? '');
    // A time gone by is refused, in words; the form keeps its values.
    await page.fill('#date', '2020-01-01T10:00');
    await page.getByRole('button', { name: 'Book Now', exact: true }).click();
    expect(await p.alertText()).toBe('This date and time has passed. Please choose a time to come.');
    await shot(p, 'book_performance-past');
    await page.locator('.vm-alert button').last().click();
    const ahead = new Date(Date.now() + 30 * 86_400_000);
    const day = `${ahead.getFullYear()}-${String(ahead.getMonth() + 1).padStart(2, '0')}-${String(ahead.getDate()).padStart(2, '0')}`;
    await page.fill('#date', `${day}T18:45`);
    await page.getByRole('button', { name: 'Book Now', exact: true }).click();
    await page.locator('.vm-alert-timed').waitFor();
    expect(await page.locator('.vm-alert-timed .vm-alert-text').textContent()).toBe(
      'Your performance has been booked.',
    );
    await p.onScreen('dashboard');
    await page.evaluate((id) => localStorage.setItem('category_id_upcoming', id), comedy ?? '');
    await p.open('upcoming_live_list');
    await p.loaded();
    const card = page.locator('.vm-upcoming-card', { hasText: `${day} 18:45` });
    await card.waitFor();
    expect(await card.locator('.vm-card-name').textContent()).toBe('Asha Live');
    await p.context.close();
  });
});
