/*
 * Fetches the share page over real HTTP from one seeded Backend and checks both outcomes: a page
 * leading into the app for a performer, a 404 refusal for other ids. The user ids are looked up by
 * mobile number before the tests run. Database and ids are shared by the tests, so one that
 * changes a row must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
let performer: number;
let viewer: number;
beforeAll(async () => {
  t = await startTestBackend();
  const id = async (mobile: string) =>
    (
      await t.backend.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id;
  performer = await id('9000000001');
  viewer = await id('9000000002');
});
afterAll(() => t.close());

/**
 * `baseUrl` already opens the query string, so the id follows with `&`; encoding keeps markup
 * inside that one parameter.
 */
const open = (id: string) => fetch(`${t.baseUrl}site/ShareBroadcast&id=${encodeURIComponent(id)}`);

describe('the shared performance link', () => {
  it('shows who performs and leads into the app and into its pages in a browser', async () => {
    const res = await open(String(performer));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toContain('Asha Performer performs on Velmora.');
    expect(page).toContain(`href="velmo://view?id=${performer}"`);
    // The app address is percent-encoded so that its own `?` and `=` stay part of the `launch`
    // value.
    expect(page).toContain(`href="${t.url}/index.html?launch=velmo%3A%2F%2Fview%3Fid%3D${performer}"`);
  });

  it('shows a performer name holding markup as text', async () => {
    await t.backend.db
      .updateTable('users')
      .set({ username: '<b>Asha</b>' })
      .where('id', '=', performer)
      .execute();
    try {
      const page = await (await open(String(performer))).text();
      expect(page).toContain('&#60;b&#62;Asha&#60;/b&#62; performs on Velmora.');
      expect(page).not.toContain('<b>');
    } finally {
      // Restores the name the first test expects, even when an assertion above fails.
      await t.backend.db
        .updateTable('users')
        .set({ username: 'Asha Performer' })
        .where('id', '=', performer)
        .execute();
    }
  });

  it.each([
    ['an unknown id', '999999'],
    ['a user who is no performer', 'VIEWER'],
    ['markup', '<script>alert(1)</script>'],
    ['an empty id', ''],
  ])('answers %s with a plain refusal page', async (_name, id) => {
    // The case table is built before `beforeAll` sets `viewer`, so 'VIEWER' is swapped for the
    // real id here.
    const res = await open(id === 'VIEWER' ? String(viewer) : id);
    expect(res.status).toBe(404);
    const page = await res.text();
    expect(page).toContain('This performance link is not valid.');
    expect(page).not.toContain('velmo://');
    expect(page).not.toContain('<script>');
  });
});
