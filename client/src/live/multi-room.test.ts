// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { FakeRoom, streamAdded } from './fake-room.ts';
import { startMultilive, startMultiView } from './multi-screens.ts';
import { loadPageBody } from './test-pages.ts';

/**
 * Runs the host's and the guest's multi-guest screens on their page markup with a fake host and a
 * fake room connection, and checks the page, the store, the requests and the calls made on the
 * connection. `screen` loads the page, fills the store, answers routes from a table and starts the
 * screen. The tests then click buttons or fire room events, and wait with `settle` before looking
 * at anything that depends on a reply. Where the state between request and reply matters, a route
 * returns a promise that the test resolves later.
 */
const PERFORMER = JSON.stringify([{ uid: '7', user_id: 'VEL000007', username: 'Asha' }]);
/**
 * Spelled out here instead of imported, so a changed wording on the screens makes these tests
 * fail.
 */
const TEXTS = {
  taken: 'Someone already created this room. Please either join or create a separate room.',
  missing: 'This room does not exist. Please either create it or wait for moderator to enter in the room.',
  slow: '2G is not supported. Please use a better internet service.',
  slowInternet: 'Looks like you have slow Internet connectivity..',
};

/**
 * A route is a fixed reply or a function of the request. The function may return a promise, which
 * lets a test hold the reply back.
 */
type Routes = Record<string, HttpReply | ((req: HttpRequest) => HttpReply | Promise<HttpReply>)>;
/**
 * Takes the letters after `site/` as the route name: `site/LeaveRoom&live_id=51` gives
 * `LeaveRoom`, because `&` ends the match. A URL without that part gives an empty name, which
 * finds no route.
 */
const action = (url: string) => url.match(/site\/([A-Za-z]+)/)?.[1] ?? '';
/**
 * Replies that let a screen get through its start and a run. A test replaces single entries by
 * name and keeps the rest.
 */
const APPROVED: Routes = {
  CheckPerformer: { status: 200, text: '{"is_performer":"1","status":1}' },
  Loadcategory: { status: 200, text: '[{"id":"1","category":"Singing"}]' },
  GoMultiLive: { status: 200, text: '{"live_id":"51","performance_id":"88"}' },
  LeaveRoom: { status: 200, text: 'Left the room.' },
  GetPerformerDetails: { status: 200, text: '{"username":"Asha","profile_photo":""}' },
};

beforeEach(() => {
  // Playback is stubbed to succeed at once, so no result here depends on whether the test DOM can
  // play media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

/**
 * Builds a started screen. The page and the store must be ready before the start call, because the
 * screen reads both while starting: some tests check field values straight after this returns,
 * without waiting.
 */
function screen(
  page: 'multilive' | 'multi_view',
  opts: { store?: Record<string, string>; routes?: Routes } = {},
) {
  loadPageBody(document, page);
  const host = new FakeHost(document);
  host.data.set(KEYS.user, PERFORMER);
  // Written after the default performer, so a test's own entry for the same key wins.
  for (const [k, v] of Object.entries(opts.store ?? {})) host.data.set(k, v);
  const routes = { ...APPROVED, ...opts.routes };
  host.respond((req) => {
    const r = routes[action(req.url)];
    // A route in neither table answers 404, so a request a test did not plan for meets a failure
    // instead of hanging.
    if (!r) return { status: 404, text: 'Not found' };
    return typeof r === 'function' ? r(req) : r;
  });
  let conn: FakeRoom | undefined;
  // Keeps the connection the screen asks for, so tests can fire events on it and read its calls.
  const connect = (s: ConstructorParameters<typeof FakeRoom>[0]) => {
    conn = new FakeRoom(s);
    return conn;
  };
  const room = page === 'multilive' ? startMultilive({ host, connect }) : startMultiView({ host, connect });
  // Searches the shared document at the time of the call, so it finds elements added after the
  // start too.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Cuts everything up to `site/`, so expectations name just the route and its parameters, in the
  // order sent.
  const sent = () => host.requests.map((r) => r.url.replace(/^.*site\//, ''));
  // The cast holds because the screen connects during its start call. If it connected later,
  // `conn` would be handed out here as undefined.
  return { host, room, conn: conn as FakeRoom, $, sent };
}

describe('room screens at start-up', () => {
  // Three seats make one row, so 9 gives three rows. A count of 12 shows none at all instead of
  // stopping at three, and so does an empty one.
  it.each([
    ['3', 1],
    ['6', 2],
    ['9', 3],
    ['12', 0],
    ['', 0],
  ])('seats "%s" show %i rows of three chairs', (seats, rows) => {
    for (const page of ['multilive', 'multi_view'] as const) {
      const { $ } = screen(page, { store: { seats } });
      const shown = [...$('seats').querySelectorAll('.vm-seat-row')];
      expect(shown.length).toBe(rows);
      for (const row of shown) {
        const chairs = [...row.querySelectorAll('img')];
        // Compares source and width for the whole row at once, so a row with two or four chairs
        // fails as well.
        expect(chairs.map((c) => [c.getAttribute('src'), c.width])).toEqual(
          Array(3).fill(['img/chair.png', 80]),
        );
      }
    }
  });

  it('connects with the multi-guest settings: both ways audio and video, the room outlives its owner', () => {
    const { conn } = screen('multilive');
    expect(conn.calls).toEqual(['connect']);
    // Checks the listed settings alone; others may be present without failing the test.
    expect(conn.settings).toMatchObject({
      channel: 'video-conference-demo',
      kinds: { audio: true, video: true, oneway: false },
      receive: { audio: true, video: true },
      closeOnOwnerLeave: false,
      scalableBroadcast: false,
    });
  });

  // The message needs both a cellular network and a low rate: 0.115 still counts as slow and 0.2
  // does not, while 0.05 on wifi passes. An unknown network counts as fast enough.
  it.each([
    ['cellular', 0.115, true],
    ['cellular', 0.05, true],
    ['cellular', 0.2, false],
    ['wifi', 0.05, false],
    [null, null, false],
  ])('network %s at %s Mbit/s: slow message %s, the screen goes on', (type, max, slow) => {
    // Set up by hand because `screen` has no option for the network, which must be in place before
    // the screen starts.
    loadPageBody(document, 'multi_view');
    const host = new FakeHost(document);
    host.connection = { type, downlinkMax: max };
    host.data.set(KEYS.user, PERFORMER);
    startMultiView({ host, connect: (s) => new FakeRoom(s) });
    // Read without waiting, so the message has to come during the start call itself.
    expect(host.alerts.map((a) => a.title)).toEqual(slow ? [TEXTS.slow] : []);
  });

  it('the host starts on the last room id of the phone, then on its uid once the performer check has answered', async () => {
    const { $ } = screen('multilive', { store: { [KEYS.multiGuestRoomCache]: 'r-earlier' } });
    // Before any reply the field holds the cached id; the uid takes its place once the checks have
    // answered.
    expect($<HTMLInputElement>('room-id').value).toBe('r-earlier');
    await settle();
    expect($<HTMLInputElement>('room-id').value).toBe('7');
  });

  // The columns after the name are the replaced routes, the page opened and the alert text. A
  // failed check with an empty body gives the general message, while the 503 shows its own body,
  // "Try later".
  it.each([
    [
      'not approved',
      { CheckPerformer: { status: 200, text: '{"is_performer":1,"status":0}' } },
      'performer_payment',
      '',
    ],
    ['check fails', { CheckPerformer: { status: 500, text: '' } }, null, TEXTS.slowInternet],
    ['categories fail', { Loadcategory: { status: 503, text: 'Try later' } }, null, 'Try later'],
  ] as [string, Routes, string | null, string][])('performer check: %s', async (_, routes, page, text) => {
    const { host, $ } = screen('multilive', { routes });
    await settle();
    expect(host.navigations).toEqual(page ? [page] : []);
    expect(host.alerts.map((a) => a.text ?? '')).toEqual(text ? [text] : []);
    // The uid is filled in only when the checks pass. Until then, with nothing cached, the field
    // keeps an id beginning with `r-`.
    expect($<HTMLInputElement>('room-id').value).toMatch(/^r-/);
  });
});

describe('host going live', () => {
  it('"Go Live" before the performer check answered opens under the last room id, not the uid', async () => {
    // Placeholder until the route is called and puts the promise's resolver here. The check stays
    // unanswered through the click and the assertion below.
    let answer: (r: HttpReply) => void = () => {};
    const { conn, $ } = screen('multilive', {
      store: { [KEYS.multiGuestRoomCache]: 'r-earlier' },
      routes: { CheckPerformer: () => new Promise((r) => (answer = r)) },
    });
    $('open-room').click();
    await settle();
    expect(conn.calls).toEqual(['connect', 'open r-earlier']);
    // Lets the held request finish, so the promise is not left pending.
    answer(APPROVED.CheckPerformer as HttpReply);
  });

  it('opens the room under the uid, hides bar and seats, shows the close button and reports the run', async () => {
    const { conn, host, $, sent } = screen('multilive', {
      store: { seats: '6', type: 'open', room_id: '4' },
    });
    // Waits for the performer check, which puts uid 7 into the field. Clicking earlier would open
    // the room under another id.
    await settle();
    $('open-room').click();
    // Checked before any waiting: the page changes and the id is cached at the click, not when the
    // open is answered.
    expect([$('room-bar').hidden, $('seats').hidden, $('quit').hidden]).toEqual([true, true, false]);
    expect(host.store.get(KEYS.multiGuestRoomCache)).toBe('7');
    await settle();
    expect(conn.calls).toEqual(['connect', 'open 7 seats 6']);
    // The category is the stored `room_id`, here 4, and not the id of the room, which is the uid
    // 7.
    expect(sent()).toContain('GoMultiLive&uid=7&user_id=VEL000007&category_id=4&seats=6&type=open');
    const report = host.requests.find((r) => r.url.includes('GoMultiLive'));
    expect(report?.headers).toEqual({});
    // Both ids come from the reply to the report; `LeaveRoom` later sends the live id back.
    expect([host.store.get(KEYS.liveId), host.store.get(KEYS.performanceId)]).toEqual(['51', '88']);
  });

  it('a failed run report stores nothing and shows nothing; the room stays', async () => {
    // An earlier live id of 40 is stored so the test can tell "left alone" from "overwritten or
    // cleared".
    const { host, $, conn } = screen('multilive', {
      store: { [KEYS.liveId]: '40' },
      routes: { GoMultiLive: { status: 500, text: 'oops' } },
    });
    await settle();
    $('open-room').click();
    await settle();
    expect(host.store.get(KEYS.liveId)).toBe('40');
    expect(host.alerts).toEqual([]);
    expect(conn.isClosed).toBe(false);
  });

  it('a tap on the bar beside "Go Live" hides it and shows the close button without opening', async () => {
    const { conn, $ } = screen('multilive');
    // The click lands on the bar itself, not on its button. The seats therefore stay visible and
    // the connection gets no open call.
    $('room-bar').click();
    await settle();
    expect([$('room-bar').hidden, $('quit').hidden, $('seats').hidden]).toEqual([true, false, false]);
    expect(conn.calls).toEqual(['connect']);
  });

  // For an unavailable room and a timeout the screen shows its own wording; for a bad request it
  // passes on the error text it was given.
  it.each([
    ['room-not-available', 'Room not available', TEXTS.taken],
    ['bad-request', 'Invalid request', 'Invalid request'],
    ['timeout', 'No answer from the Signalling server', 'The live server did not answer. Please try again.'],
  ] as const)(
    'an open refused with %s shows its message and enables "Go Live" again',
    async (code, error, shown) => {
      const { conn, host, $ } = screen('multilive');
      await settle();
      conn.openResult = { ok: false, code, error };
      // Holds the answer back until `answer()` is called, which leaves time to see the button
      // disabled while the open is under way.
      conn.hold = true;
      $('open-room').click();
      expect($<HTMLButtonElement>('open-room').disabled).toBe(true);
      await settle();
      conn.answer();
      await settle();
      expect(host.lastMessage).toBe(shown);
      expect($<HTMLButtonElement>('open-room').disabled).toBe(false);
      // A refusal enables the button but does not bring the bar back, and no run is reported
      // because no room was opened.
      expect($('room-bar').hidden).toBe(true);
      expect(host.requests.some((r) => r.url.includes('GoMultiLive'))).toBe(false);
    },
  );
});

describe('guest joining', () => {
  it('start_multilive fills the hidden fields and shows the performer', async () => {
    const { $, sent } = screen('multi_view', { store: { live_link: '7', performance_id: '88', seats: '3' } });
    expect($<HTMLInputElement>('room-id').value).toBe('7');
    expect($<HTMLInputElement>('performance_id').value).toBe('88');
    expect($<HTMLInputElement>('seats-count').value).toBe('3');
    await settle();
    // Compares the whole list, so any further request by the guest's screen at start would fail
    // here.
    expect(sent()).toEqual(['GetPerformerDetails&uid=7']);
    expect($('performer-name').textContent).toBe('Asha');
    // The default route answers with an empty photo, for which the screen falls back to its own
    // picture.
    expect($<HTMLImageElement>('performer-photo').getAttribute('src')).toBe('img/user1.png');
  });

  // These links are turned down before they reach the connection, so its calls stay at `connect`.
  // The guest reads the same message as for a room that does not exist.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>'],
    ['10 KB long', 'r'.repeat(10_240)],
    ['empty', ''],
  ])(
    'a live link that cannot name a room (%s) gets the "does not exist" message without a join',
    async (_, link) => {
      const { conn, host, $ } = screen('multi_view', { store: { live_link: link } });
      $('join-room').click();
      await settle();
      expect(conn.calls).toEqual(['connect']);
      expect(host.lastMessage).toBe(TEXTS.missing);
    },
  );

  // An empty body counts as a failure even with status 200, so both replies lead to the fallback
  // name.
  it.each([[{ status: 500, text: '' }], [{ status: 200, text: '' }]])(
    'the performer reads "Velmora User" when the details cannot be had (%o)',
    async (reply) => {
      const { $ } = screen('multi_view', { routes: { GetPerformerDetails: reply } });
      await settle();
      expect($('performer-name').textContent).toBe('Velmora User');
    },
  );

  it.each([
    ['room-not-available', 'Room not available', TEXTS.missing],
    ['room-closed', 'This room is only for invited guests.', 'This room is only for invited guests.'],
    ['timeout', 'No answer from the Signalling server', 'The live server did not answer. Please try again.'],
  ] as const)('a join refused with %s shows its message; bar stays hidden', async (code, error, shown) => {
    const { conn, host, $ } = screen('multi_view', { store: { live_link: '7' } });
    // Must be set before the click, since the join takes its result from here.
    conn.joinResult = { ok: false, code, error };
    $('join-room').click();
    await settle();
    expect(conn.calls).toEqual(['connect', 'join 7']);
    expect(host.lastMessage).toBe(shown);
    expect($('room-bar').hidden).toBe(true);
    // The button is usable again after the refusal, so the guest can retry.
    expect($<HTMLButtonElement>('join-room').disabled).toBe(false);
  });
});

describe('room tiles and connection events', () => {
  it('a stream arriving twice keeps one tile; the own tile is silent; an ended stream goes', async () => {
    const { conn, $, host } = screen('multi_view', { store: { live_link: '7' } });
    $('join-room').click();
    await settle();
    conn.fire('stream-added', streamAdded('own', 'u-me', true));
    conn.fire('stream-added', streamAdded('s-7', '7'));
    // The same stream id again must not add a second figure. Tiles take the stream id as their
    // element id, which is how the check below finds them.
    conn.fire('stream-added', streamAdded('s-7', '7'));
    const area = $('videos-container');
    expect([...area.querySelectorAll('figure')].map((f) => f.id)).toEqual(['own', 's-7']);
    // The own tile is muted, otherwise people would hear themselves.
    expect((area.querySelector('#own video') as HTMLVideoElement).muted).toBe(true);
    expect(area.querySelector('figcaption')).toBeNull();
    // Joining caches the room id, so the phone remembers room 7 as its last one.
    expect(host.store.get(KEYS.multiGuestRoomCache)).toBe('7');
    conn.fire('stream-ended', { streamId: 's-7', userid: '7', isOwn: false });
    expect(area.querySelectorAll('figure').length).toBe(1);
  });

  it('reloads when the connection is lost for good while alone; a drop only shows the notice', () => {
    const { conn, host } = screen('multi_view');
    const notice = () => (host.doc.querySelector('.vm-reconnecting') as HTMLElement).hidden;
    conn.fire('stream-added', streamAdded('own', 'u-me', true));
    conn.fire('connection-state', 'reconnecting', { code: null });
    // A drop that is still being retried shows the notice and leaves the page loaded; a reload
    // would throw the room away.
    expect([host.reloaded, notice()]).toEqual([0, false]);
    expect(host.doc.querySelector('.vm-reconnecting')?.textContent).toBe('Reconnecting…');
    conn.fire('connection-state', 'connected', { code: null });
    expect([host.reloaded, notice()]).toEqual([0, true]);
    // With somebody else still in the room, a final loss opens the dialog instead of reloading,
    // and its button reconnects.
    conn.participantIds = ['7'];
    conn.fire('connection-state', 'lost', { code: null });
    expect(host.reloaded).toBe(0);
    expect(host.confirms.at(-1)).toMatchObject({
      text: 'The connection to the live show was lost. Check your network and try again.',
      confirm: 'Try again',
    });
    host.confirms.at(-1)?.action();
    expect(conn.calls.at(-1)).toBe('reconnect');
    // The same event with nobody left now reloads, so it is the list of participants that decides.
    conn.participantIds = [];
    conn.fire('connection-state', 'lost', { code: null });
    expect(host.reloaded).toBe(1);
  });

  // The list can hold the user's own feed, as `sfu:` plus the user id. With own id `me`, `sfu:me`
  // is not company and the page reloads once, while `sfu:7` is another member and prevents it.
  it.each([
    ['only its own feed on the media server', ['sfu:me'], 1],
    ["another member's feed", ['sfu:me', 'sfu:7'], 0],
  ])('lost for good with %s: reloads %s times', (_, peers, reloads) => {
    const { conn, host } = screen('multi_view');
    conn.fire('stream-added', streamAdded('own', 'me', true));
    conn.participantIds = peers;
    conn.fire('connection-state', 'lost', { code: null });
    expect(host.reloaded).toBe(reloads);
  });

  // Recovery needs this one message and a second input: the screen then switches to `mic-b` and
  // joins again. With a single input or a different error it changes nothing.
  it.each([
    ['two inputs', ['mic-a', 'mic-b'], 'Concurrent mic process limit.', 'mic-b', ['join 7']],
    ['one input', ['mic-a'], 'Concurrent mic process limit.', null, []],
    ['another error', ['mic-a', 'mic-b'], 'Permission denied', null, []],
  ])('a capture error with %s', async (_, inputs, message, mic, calls) => {
    const { conn, host, $ } = screen('multi_view', { store: { live_link: '7' } });
    conn.inputs = inputs.map((deviceId) => ({ deviceId }));
    $('join-room').click();
    await settle();
    conn.fire('capture-error', message);
    await settle();
    expect(conn.microphone).toBe(mic);
    // Skips `connect` and the first `join 7`, leaving just the calls the capture error caused.
    expect(conn.calls.slice(2)).toEqual(calls);
    expect(host.alerts).toEqual([]);
  });
});

describe('host leaving', () => {
  // Without a stored live id the report still goes out, with the word `null` as its value.
  it.each([
    ['back', '51', 'LeaveRoom&live_id=51'],
    ['back without a live id', null, 'LeaveRoom&live_id=null'],
    ['confirm', '51', 'LeaveRoom&live_id=51'],
  ])(
    '%s sends exactly one LeaveRoom and opens dashboard only after its reply',
    async (how, liveId, report) => {
      // Takes the resolver of the held `LeaveRoom` reply, so the test can look at the screen while
      // the report is pending.
      let reply: (r: HttpReply) => void = () => {};
      const { conn, host, room, $, sent } = screen('multilive', {
        store: liveId ? { [KEYS.liveId]: liveId } : {},
        routes: { LeaveRoom: () => new Promise((r) => (reply = r)) },
      });
      await settle();
      conn.fire('stream-added', streamAdded('own', '7', true));
      if (how === 'confirm') {
        $('quit').click();
        expect($('quit-dialog').hidden).toBe(false);
        // Confirming twice, like calling `leave` twice below, must still send one report.
        $('quit-confirm').click();
        $('quit-confirm').click();
      } else {
        // Not awaited, because the reply that leaving waits for is given further down.
        void room.leave();
        void room.leave();
      }
      await settle();
      expect(sent().filter((u) => u.startsWith('LeaveRoom'))).toEqual([report]);
      expect(conn.calls).toContain('stopOutgoing');
      // Sending stops and the connection closes before the reply is in, while the page change
      // waits for it.
      expect(conn.isClosed).toBe(true);
      expect(host.navigations).toEqual([]);
      // The host is alone here, yet closing on purpose must not set off the reload meant for a
      // lost connection.
      expect(host.reloaded).toBe(0);
      // Status 0 with an empty body stands for a failed request. It still leads to the dashboard,
      // so a broken network cannot keep the host on this screen.
      reply({ status: 0, text: '' });
      await settle();
      expect(host.navigations).toEqual(['dashboard']);
    },
  );
});

describe('closed room invitations', () => {
  const search: Routes = {
    // Filters by the start of the name: "Ra" finds Ravi and Rani, "Rav" finds Ravi alone.
    SearchUsers: (req) => {
      const name = new URL(req.url).searchParams.get('name') ?? '';
      const all = [
        { uid: '9', username: 'Ravi', profile_photo: '' },
        { uid: '12', username: 'Rani', profile_photo: '' },
      ];
      return { status: 200, text: JSON.stringify(all.filter((u) => u.username.startsWith(name))) };
    },
  };

  it('opens the dialog for a closed room, searches as the host types, invites the ticked on "Confirm"', async () => {
    const { conn, $, sent } = screen('multilive', { store: { type: 'close' }, routes: search });
    expect($('invite-dialog').hidden).toBe(false);
    expect($<HTMLInputElement>('invite-search').placeholder).toBe('Type here to search friends...');
    const field = $<HTMLInputElement>('invite-search');
    const type = async (text: string) => {
      field.value = text;
      // Setting `value` from a script fires no event, so the search has to be triggered by hand.
      field.dispatchEvent(new Event('input'));
      await settle();
    };
    await type('Ra');
    // Queried again at each use, because every finished search replaces the rows and old
    // checkboxes would be detached.
    const boxes = () => [...$('invite-results').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes().map((b) => b.value)).toEqual(['9', '12']);
    // Ticks Rani, uid 12, who is missing from the next result. Her tick has to outlive her row.
    boxes()[1]?.click();
    await type('Rav');
    boxes()[0]?.click();
    expect(sent().filter((u) => u.startsWith('SearchUsers'))).toEqual([
      'SearchUsers&uid=7&name=Ra',
      'SearchUsers&uid=7&name=Rav',
    ]);
    $('invite-confirm').click();
    expect($('invite-dialog').hidden).toBe(true);
    $('open-room').click();
    await settle();
    // The order is that of ticking, 12 before 9, and not that of the search results.
    expect(conn.calls).toEqual(['connect', 'open 7 invited 12,9']);
  });

  it('"Cancel" leaves a closed room with nobody invited; an open room shows no dialog', async () => {
    const closed = screen('multilive', { store: { type: 'close' }, routes: search });
    closed.$('invite-cancel').click();
    await settle();
    closed.$('open-room').click();
    await settle();
    // Nothing follows "invited" because the closed room is opened with an empty list. The open
    // room below passes no list at all.
    expect(closed.conn.calls).toEqual(['connect', 'open 7 invited ']);
    // Loads a new page into the same document, so everything about the closed room has to be
    // checked before this.
    const open = screen('multilive', { store: { type: 'open' } });
    expect(open.$('invite-dialog').hidden).toBe(true);
    await settle();
    open.$('open-room').click();
    await settle();
    expect(open.conn.calls).toEqual(['connect', 'open 7']);
  });

  it('drops the answer of an older search that comes late', async () => {
    // Resolvers in the order of the requests, so the test can answer them in any order.
    const answers: ((r: HttpReply) => void)[] = [];
    const { $ } = screen('multilive', {
      store: { type: 'close' },
      routes: { SearchUsers: () => new Promise((r) => answers.push(r)) },
    });
    const field = $<HTMLInputElement>('invite-search');
    // Both searches start without waiting between them, so "R" is still unanswered when "Ra" is
    // asked.
    for (const t of ['R', 'Ra']) {
      field.value = t;
      field.dispatchEvent(new Event('input'));
    }
    await settle();
    answers[1]?.({ status: 200, text: '[{"uid":"12","username":"Rani","profile_photo":""}]' });
    await settle();
    // The search for "R" took ticket 1 and the counter now stands at 2, so this answer is dropped
    // and Rani's row stays.
    answers[0]?.({ status: 200, text: '[{"uid":"9","username":"Ravi","profile_photo":""}]' });
    await settle();
    expect([...$('invite-results').querySelectorAll('span')].map((s) => s.textContent)).toEqual(['Rani']);
  });
});

describe('rooms for people', () => {
  const names: Routes = {
    // One uid has a name; others get status 200 with an empty text, which the tile must turn into
    // the fallback name.
    GetUsername: (req) => ({
      status: 200,
      text: new URL(req.url).searchParams.get('uid') === '9.ab.cd' ? 'Ravi' : '',
    }),
  };
  const tileOf = (id: string) => document.getElementById(id) as HTMLElement;
  // Gives null for a mark or button the tile lacks, so one comparison covers both what is there
  // and what is not.
  const label = (id: string) => ({
    name: tileOf(id).querySelector('.vm-tile-name')?.textContent,
    host: tileOf(id).querySelector('.vm-tile-host')?.textContent ?? null,
    remove: tileOf(id).querySelector('.vm-tile-remove')?.textContent ?? null,
  });

  it("names every tile, marks the host's, and gives the host a Remove for each guest", async () => {
    const { conn, $ } = screen('multilive', { routes: names });
    await settle();
    $('open-room').click();
    await settle();
    // The own stream carries an id that is neither the uid nor the room id. The tile must still
    // read "Asha" and "Host", so the own flag has to count here and not the id.
    conn.fire('stream-added', streamAdded('own', 'r-before-open', true));
    conn.fire('stream-added', streamAdded('s9', '9.ab.cd'));
    conn.fire('stream-added', streamAdded('s5', '5.ef.gh'));
    await settle();
    expect([label('own'), label('s9'), label('s5')]).toEqual([
      { name: 'Asha', host: 'Host', remove: null },
      { name: 'Ravi', host: null, remove: 'Remove' },
      { name: 'Velmora User', host: null, remove: 'Remove' },
    ]);
    expect(tileOf('s9').querySelector('.vm-tile-remove')?.getAttribute('aria-label')).toBe(
      'Remove Ravi from the room',
    );
    (tileOf('s9').querySelector('.vm-tile-remove') as HTMLButtonElement).click();
    // Removal passes on the full user id of the stream, not a shortened uid.
    expect(conn.removed).toEqual(['9.ab.cd']);
  });

  it("marks the host's tile on a guest's screen and gives no Remove", async () => {
    const { conn, $ } = screen('multi_view', { store: { live_link: '7' }, routes: names });
    $('join-room').click();
    await settle();
    // On a guest's screen the host is the member whose user id equals the joined room, here 7.
    conn.fire('stream-added', streamAdded('s7', '7'));
    conn.fire('stream-added', streamAdded('s9', '9.ab.cd'));
    await settle();
    expect([label('s7').host, label('s9'), $('leave-room').hidden]).toEqual([
      'Host',
      { name: 'Ravi', host: null, remove: null },
      false,
    ]);
  });

  // All three events carry id 7, the host's, and must end in one message; just the removal has its
  // own wording.
  it.each([
    {
      what: 'the host leaves',
      fire: (c: FakeRoom) => c.fire('member-left', '7'),
      told: 'The host has ended this live.',
    },
    {
      what: 'the room closes',
      fire: (c: FakeRoom) => c.fire('room-closed', '7'),
      told: 'The host has ended this live.',
    },
    {
      what: 'the host removes the guest',
      fire: (c: FakeRoom) => c.fire('removed-from-room', '7'),
      told: 'The host has removed you from this room.',
    },
  ])('tells the guest when $what, and "OK" leads home', async ({ fire, told }) => {
    const { conn, host, $ } = screen('multi_view', { store: { live_link: '7' } });
    $('join-room').click();
    await settle();
    // Another guest leaving is no reason for a message, which shows that the id is compared and
    // not merely the event.
    conn.fire('member-left', '9.ab.cd');
    expect(host.alerts).toEqual([]);
    fire(conn);
    expect(host.alerts.map((a) => a.title)).toEqual([told]);
    // Stands for a tap on "OK": the page changes through the alert's action, not when the alert
    // appears.
    host.alerts[0]?.action?.();
    await settle();
    expect(host.navigations).toEqual(['dashboard']);
  });

  it('"Leave" takes the guest home without a report', async () => {
    const { host, $, sent } = screen('multi_view', { store: { live_link: '7' } });
    $('join-room').click();
    await settle();
    $('leave-room').click();
    await settle();
    expect(host.navigations).toEqual(['dashboard']);
    // Ending the run is the host's report to send; a guest who leaves must not send it.
    expect(sent().some((s) => s.startsWith('LeaveRoom'))).toBe(false);
  });
});
