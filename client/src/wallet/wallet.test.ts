// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { loadPageBody } from '../live/test-pages.ts';
import { KEYS } from '../shell/keys.ts';
import { passbookKind } from './rows.ts';
import { highest_gain, ledger, marble_gain, ruby_purchase } from './statements.ts';
import { transfer_ruby, user_bind } from './transfer.ts';
import { wallet_details, wireTabs } from './wallet.ts';

/**
 * Sets up one test: the page body goes into the shared `document` first, then a FakeHost is built
 * over it with a signed-in user and `answer` as its responder. Tests that need another reply later
 * call `host.respond` again, which leaves the page and the stored user as they are.
 */
function hostFor(page: string, answer: (req: HttpRequest) => HttpReply | Promise<HttpReply>) {
  loadPageBody(document, page);
  const host = new FakeHost(document);
  // The user is stored as a one-element list with a numeric `uid`. Request URLs therefore end in
  // `uid=7`, and `bindUsers` turns the id into text before it compares, so 7 also matches a listed
  // '7'.
  host.store.set(KEYS.user, JSON.stringify([{ uid: 7, username: 'me', user_type: '1' }]));
  host.respond(answer);
  return host;
}

/**
 * The body is always stringified, so `ok('')` carries two quote characters as its text, not an
 * empty text.
 */
const ok = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Gives undefined when no element matches and '' when the element exists but is empty, so an
 * expected '' also proves that the element is on the page.
 */
const text = (sel: string) => $(sel)?.textContent;

/** Each statement row as: arrow, label, user, date, [picture, amount]..., purpose. */
function rows() {
  // A row with one amount gives seven items; an entry with both rubies and gems gives nine,
  // because each amount adds a picture and a value. The picture has no text of its own, so the
  // amount's `textContent` is the bare value.
  return $$('#statement .vm-row').map((r) => [
    r.querySelector('.vm-row-arrow')?.getAttribute('aria-label'),
    r.querySelector('.vm-row-label')?.textContent,
    r.querySelector('.vm-row-user')?.textContent,
    r.querySelector('.vm-row-date')?.textContent,
    ...[...r.querySelectorAll('.vm-row-amount')].flatMap((a) => [
      a.querySelector('img')?.getAttribute('src'),
      a.textContent,
    ]),
    r.querySelector('.vm-row-purpose')?.textContent,
  ]);
}

/**
 * A credit with every amount zero, which `passbookKind` reads as gems. `over` is spread last and
 * wins, so a test names only the fields it depends on.
 */
const entry = (over: Record<string, unknown>) => ({
  tran_type: 'cr',
  ruby: '0',
  marble: '0',
  amount: '0',
  username: 'Ravi',
  date: '2026-12-20 10:00',
  purpose: 'Gift',
  ...over,
});

describe('wallet', () => {
  it('asks WalletDetails for the signed-in user without a Content-Type and fills the three tabs', async () => {
    const host = hostFor('wallet', () => ok({ ruby: 120, marble: '35', reward_point: '4' }));
    wireTabs(document);
    // Checked before the request, so that the values found afterwards can only have come from the
    // reply.
    expect([text('#ruby'), text('#marble'), text('#reward_point')]).toEqual(['', '', '']);
    await wallet_details(host);
    expect(host.requests[0]?.url).toMatch(/site\/WalletDetails&uid=7$/);
    expect(host.requests[0]?.headers).toEqual({});
    expect([text('#ruby'), text('#marble'), text('#reward_point')]).toEqual(['120', '35', '4']);
    expect(host.alerts).toEqual([]);
  });

  // The third case has status 200 and valid JSON, so a check of the status alone would accept it;
  // it must be turned down for its shape.
  it.each([
    ['a failing status', { status: 500, text: '{}' }],
    ['no answer', { status: 0, text: '' }],
    ['a list instead of an object', { status: 200, text: '[]' }],
  ])('on %s says "Please Try After Sometime" and leaves the values empty', async (_, reply) => {
    const host = hostFor('wallet', () => reply);
    await wallet_details(host);
    expect(host.alerts).toEqual([{ title: '', text: 'Please Try After Sometime' }]);
    expect(text('#ruby')).toBe('');
  });

  it('opens on "Ruby"; each tab shows its own panel only', () => {
    loadPageBody(document, 'wallet');
    wireTabs(document);
    // A function rather than a value, because `hidden` changes with each click and has to be read
    // again.
    const visible = () =>
      $$('[role=tabpanel]')
        .filter((p) => !p.hidden)
        .map((p) => p.id);
    expect(visible()).toEqual(['panel-ruby']);
    expect(text('#panel-ruby')).toContain('Account Balance');
    expect(text('#panel-ruby button')).toBe('Add Rubies');
    // If no tab had this text, `?.` would skip the click and the next check would fail, since the
    // Ruby panel would still be the visible one.
    $$('[role=tab]')
      .find((t) => t.textContent === 'Gems')
      ?.click();
    expect(visible()).toEqual(['panel-gems']);
    expect(text('#panel-gems')).toContain('Current Gems');
    $$('[role=tab]')
      .find((t) => t.textContent === 'Reward Points')
      ?.click();
    expect(visible()).toEqual(['panel-reward']);
  });
});

describe('Passbook kinds', () => {
  // The order of the tests in `passbookKind` decides the overlapping cases: with all three zero,
  // both the gems and the money test would match, and gems comes first. For "0.00", comparing with
  // the text '0' would find rubies present and end at 'rubies'; comparing as numbers gives
  // 'money'.
  it.each([
    ['gems: no rubies and no money', { ruby: 0, amount: '0', marble: 5 }, 'gems'],
    ['money: rubies and gems the text 0', { ruby: '0', marble: '0', amount: 150 }, 'money'],
    ['rubies: no gems', { ruby: 20, marble: 0, amount: 20 }, 'rubies'],
    ['all zero: gems of 0', { ruby: 0, marble: 0, amount: 0 }, 'gems'],
    ['both rubies and gems', { ruby: 3, marble: 4, amount: 0 }, 'rubies-and-gems'],
    ['"0.00" is zero', { ruby: '0.00', marble: '0', amount: '10' }, 'money'],
  ])('%s', (_, e, kind) => {
    // The table mixes numbers and text, while `passbookKind` takes text only, hence the
    // conversion.
    expect(passbookKind({ ruby: String(e.ruby), marble: String(e.marble), amount: String(e.amount) })).toBe(
      kind,
    );
  });

  it('draws each entry with its label, picture, amount and arrow, rules only between rows', async () => {
    // One entry per case, in this order: money, gems given, gems received, rubies added, rubies
    // given, and both at once. A debit takes the same label whatever its kind; a credit's label
    // depends on the kind.
    const host = hostFor('ledger_report', () =>
      ok([
        entry({ ruby: '0', marble: '0', amount: 150, purpose: 'Performance fee' }),
        entry({ tran_type: 'dr', ruby: 0, amount: 0, marble: 5, username: 'Asha' }),
        entry({ ruby: 0, amount: 0, marble: 5 }),
        entry({ ruby: 50, amount: 50, purpose: 'Ruby purchase' }),
        entry({ tran_type: 'dr', ruby: 10, username: 'Asha' }),
        entry({ ruby: 2, marble: 3 }),
      ]),
    );
    await ledger(host);
    expect(host.requests[0]?.url).toMatch(/site\/Ledger&uid=7$/);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    const D = '2026-12-20 10:00';
    expect(rows()).toEqual([
      ['received', 'Performance Payment', 'Ravi', D, 'img/rupees.png', '150', 'Performance fee'],
      ['made', 'Given to', 'Asha', D, 'img/marble.png', '5', 'Gift'],
      ['received', 'Received form', 'Ravi', D, 'img/marble.png', '5', 'Gift'],
      ['received', 'Added To Wallet', 'Ravi', D, 'img/ruby.png', '50', 'Ruby purchase'],
      ['made', 'Given to', 'Asha', D, 'img/ruby.png', '10', 'Gift'],
      ['received', 'Added To Wallet', 'Ravi', D, 'img/ruby.png', '2', 'img/marble.png', '3', 'Gift'],
    ]);
    // Six rows need five rules, eleven children in all. Comparing the whole sequence also shows
    // that no rule comes before the first row or after the last.
    const children = [...($('#statement')?.children ?? [])].map((c) => c.tagName);
    expect(children).toEqual(['DIV', 'HR', 'DIV', 'HR', 'DIV', 'HR', 'DIV', 'HR', 'DIV', 'HR', 'DIV']);
  });

  it('names are shown as text, never as markup', async () => {
    const host = hostFor('ledger_report', () => ok([entry({ username: '<img src=x onerror=alert(1)>' })]));
    await ledger(host);
    expect(text('.vm-row-user')).toBe('<img src=x onerror=alert(1)>');
    // The entry's amounts are all zero, so it is drawn as gems with a single marble picture. Had
    // the name been parsed as markup, a second image with the source `x` would be listed here.
    expect($$('#statement img').map((i) => i.getAttribute('src'))).toEqual(['img/marble.png']);
  });
});

describe('statements', () => {
  // These entries carry no `tran_type`; the arrow still reads "received" because `creditRow` sets
  // `credit` itself instead of taking it from the reply.
  it.each([
    ['Ruby Purchased', ruby_purchase, 'ruby_purchase', 'RubyPurchase', { ruby: 100 }, 'img/ruby.png', '100'],
    ['Gems Received', marble_gain, 'marble_gain', 'MarbleGain', { marble: '25' }, 'img/marble.png', '25'],
  ])('"%s": one credit row, no rule', async (label, op, page, action, amount, picture, shown) => {
    const host = hostFor(page, () =>
      ok([{ ...amount, username: 'Velmora', date: '2026-12-21 09:30', purpose: 'Bought' }]),
    );
    await op(host);
    expect(host.requests[0]?.url).toMatch(new RegExp(`site/${action}&uid=7$`));
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    expect(rows()).toEqual([['received', label, 'Velmora', '2026-12-21 09:30', picture, shown, 'Bought']]);
    expect($$('#statement hr')).toEqual([]);
  });

  // The second contributor has a null photo and a numeric total, and must still end with the
  // default picture and the text '12'.
  it('"Top Contributors": photo or the default picture, name and total, in reply order', async () => {
    const host = hostFor('highest_gain', () =>
      ok([
        { profile_photo: 'https://cdn.test/a.jpg', username: 'Asha', total: '500' },
        { profile_photo: null, username: 'Ravi', total: 12 },
      ]),
    );
    await highest_gain(host);
    expect(host.requests[0]?.url).toMatch(/site\/HighestGain&uid=7$/);
    const got = $$('#statement .vm-contributor').map((r) => [
      r.querySelector('.vm-contributor-photo')?.getAttribute('src'),
      r.querySelector('.vm-row-label')?.textContent,
      r.querySelector('.vm-contributor-marble')?.getAttribute('src'),
      r.querySelector('.vm-contributor-total')?.textContent,
    ]);
    expect(got).toEqual([
      ['https://cdn.test/a.jpg', 'Asha', 'img/marble.png', '500'],
      ['img/user1.png', 'Ravi', 'img/marble.png', '12'],
    ]);
    expect($$('#statement hr').length).toBe(1);
  });

  // Both replies end in the same alert, though the second has status 200 and parses well.
  // `statement` returns before it touches the list, so the element keeps the empty content it had
  // when the page was loaded.
  it.each([
    [
      'a failing status',
      { status: 500, text: '[]' },
      [{ title: '', text: 'Looks like you have slow Internet connectivity..' }],
    ],
    [
      'not a list',
      { status: 200, text: '{"a":1}' },
      [{ title: '', text: 'Looks like you have slow Internet connectivity..' }],
    ],
  ])('%s leaves the statement empty', async (_, reply, alerts) => {
    const host = hostFor('ledger_report', () => reply);
    await ledger(host);
    expect($('#statement')?.children.length).toBe(0);
    expect(host.alerts).toEqual(alerts);
  });

  // An empty array is truthy, so it passes the `!items` check in `statement` and is not taken for
  // a failure; the quiet line is drawn because no rows result.
  it.each([
    ['Passbook', ledger, 'ledger_report', 'Nothing has moved in your wallet yet.'],
    ['Ruby Purchased', ruby_purchase, 'ruby_purchase', 'You have not bought any rubies yet.'],
    ['Gems Received', marble_gain, 'marble_gain', 'You have not received any gems yet.'],
    ['Top Contributors', highest_gain, 'highest_gain', 'Nobody has sent you a gift yet.'],
  ])('"%s" with no entries says so in one quiet line', async (_, op, page, said) => {
    const host = hostFor(page, () => ok([]));
    await op(host);
    expect($$('#statement > *').map((e) => [e.className, e.textContent])).toEqual([['vm-empty', said]]);
    expect(host.alerts).toEqual([]);
  });

  it.each([
    ['thumbsup', 'Gift: Thumbs Up'],
    ['heart2', 'Gift: Two Hearts'],
    ['pearl1', 'Gift: Pearl'],
    ['king', 'Gift: King'],
  ])('a gift recorded as "Gift: %s" reads "%s" in the Passbook and Gems Received', async (icon, shown) => {
    // Both operations draw through `statementRow`, which calls `shownPurpose`. For "Gift: heart2"
    // the pattern captures `heart2`, which is then looked up in `GIFT_NAMES`. The page is loaded
    // anew for each operation.
    for (const [op, page] of [
      [ledger, 'ledger_report'],
      [marble_gain, 'marble_gain'],
    ] as const) {
      const host = hostFor(page, () => ok([entry({ marble: '10', purpose: `Gift: ${icon}` })]));
      await op(host);
      expect(text('.vm-row-purpose')).toBe(shown);
      expect(host.alerts).toEqual([]);
    }
  });

  // Each purpose stays as sent for a different reason: the first does not match the gift pattern,
  // the second matches but `balloon` has no catalogue name, and the third fails because the
  // pattern must reach the end of the text.
  it.each([['Ruby purchase'], ['Gift: balloon'], ['Gift: heart2 and more']])(
    'any other purpose ("%s") reads as sent',
    async (purpose) => {
      const host = hostFor('ledger_report', () => ok([entry({ marble: '10', purpose })]));
      await ledger(host);
      expect(text('.vm-row-purpose')).toBe(purpose);
    },
  );
});

describe('ruby transfer', () => {
  // One `uid` is text and the other a number; both must come out as text option values. The first
  // user's short, differing names make the order in "a(b)" visible.
  const USERS = [
    { uid: '3', username: 'a', name: 'b' },
    { uid: 9, username: 'Ravi', name: 'Ravi Kumar' },
  ];
  // Returns a responder that recognises the two requests of `user_bind` by their URL and gives
  // `transfer` to any other request.
  const answers = (transfer: HttpReply) => (req: HttpRequest) =>
    req.url.includes('WalletDetails')
      ? ok({ ruby: '80', marble: '0', reward_point: '0' })
      : req.url.includes('BindUserList')
        ? ok(USERS)
        : transfer;

  it('user_bind fills the balance and the list as a(b) without the sender, nobody chosen, both asked at once', async () => {
    const host = hostFor('transfer_ruby', answers(ok('')));
    let searchable: HTMLSelectElement | null = null;
    // The promise is kept, not awaited, so that the requests can be examined before either reply
    // is handled. If the user list waited for the balance, only `WalletDetails` would be listed at
    // that point.
    const bound = user_bind(host, async (s) => {
      searchable = s;
    });
    expect(host.requests.map((r) => r.url.replace(/^.*site\//, ''))).toEqual([
      'WalletDetails&uid=7',
      'BindUserList',
    ]);
    expect(host.requests.map((r) => r.headers)).toEqual([{}, {}]);
    await bound;
    expect(text('#wallet-rubies')).toBe('80');
    const select = $('#select-user') as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Choose a user'],
      ['3', 'a(b)'],
      ['9', 'Ravi(Ravi Kumar)'],
    ]);
    expect(select.value).toBe('');
    expect(searchable).toBe(select);
    expect($('#transfer-no-users')).toBeNull();
  });

  it('the plain list serves when the searchable list cannot load', async () => {
    const host = hostFor('transfer_ruby', answers(ok('')));
    // `bindUsers` catches the rejection and logs it for debugging, so `user_bind` still resolves.
    // The three options are the placeholder and the two users, filled in before the library is
    // tried.
    await user_bind(host, () => Promise.reject(new Error('chunk failed')));
    expect(($('#select-user') as HTMLSelectElement).options.length).toBe(3);
    expect(host.alerts).toEqual([]);
  });

  it('a list with only the sender says there is nobody to transfer to', async () => {
    const host = hostFor('transfer_ruby', (req) =>
      req.url.includes('BindUserList')
        ? ok([{ uid: '7', username: 'me', name: 'Me' }])
        : answers(ok(''))(req),
    );
    // The listed '7' is the signed-in user and is filtered out, which leaves only the placeholder,
    // whose value is ''.
    await user_bind(host);
    const select = $('#select-user') as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual(['']);
    expect([$('#transfer-no-users')?.className, text('#transfer-no-users')]).toEqual([
      'vm-empty',
      'There is nobody to transfer rubies to yet.',
    ]);
  });

  it.each([
    ['the balance', 'WalletDetails'],
    ['the list', 'BindUserList'],
  ])('a failure of %s says "Please Try After Sometime" and leaves it empty', async (_, failing) => {
    // The failing route is tested first and the other request is still answered normally. Each
    // half of `user_bind` raises its own alert and resolves, so exactly one alert is expected.
    const host = hostFor('transfer_ruby', (req) =>
      req.url.includes(failing) ? { status: 503, text: '' } : answers(ok(''))(req),
    );
    await user_bind(host);
    expect(host.alerts).toEqual([{ title: '', text: 'Please Try After Sometime' }]);
    const empty =
      failing === 'WalletDetails' ? text('#wallet-rubies') : ($('#select-user') as HTMLSelectElement).value;
    expect(empty).toBe('');
  });

  // Runs `user_bind` first because `transfer_ruby` takes the recipient from the options it
  // creates. `reply` answers the transfer request only.
  async function boundTransfer(reply: HttpReply, users = USERS) {
    const host = hostFor('transfer_ruby', (req) =>
      req.url.includes('BindUserList') ? ok(users) : answers(reply)(req),
    );
    await user_bind(host);
    return host;
  }

  // The user is checked before the amount. In the first two cases the amount is filled in, so only
  // the missing user can stop the transfer.
  it.each([
    ['no user in the list', [], '', '5', 'Please Select User'],
    ['nobody chosen yet', USERS, '', '5', 'Please Select User'],
    ['an empty rubies field', USERS, '9', '', 'Please Enter Rubies'],
  ])('with %s says so as the title and sends nothing', async (_, users, chosen, rubies, title) => {
    const host = await boundTransfer(ok(''), users);
    ($('#select-user') as HTMLSelectElement).value = chosen;
    ($('#rubies') as HTMLInputElement).value = rubies;
    // Counted after binding, so the two requests of `user_bind` do not disturb the comparison.
    const before = host.requests.length;
    await transfer_ruby(host);
    expect(host.alerts).toEqual([{ title }]);
    expect(host.confirms).toEqual([]);
    expect(host.requests.length).toBe(before);
  });

  // The question uses the user name stored in the option's `dataset`, not its visible text, hence
  // "Ravi" and not "Ravi(Ravi Kumar)". An amount of 1 takes the singular "ruby". Cancelling is
  // represented by never running the recorded action.
  it.each([
    ['9', '5', 'Send 5 rubies to Ravi?'],
    ['3', '1', 'Send 1 ruby to a?'],
  ])(
    'asks before it sends: to %s, %s rubies reads "%s"; "Cancel" sends nothing',
    async (to, rubies, question) => {
      const host = await boundTransfer(ok(''));
      ($('#select-user') as HTMLSelectElement).value = to;
      ($('#rubies') as HTMLInputElement).value = rubies;
      const before = host.requests.length;
      await transfer_ruby(host);
      expect(host.confirms).toEqual([
        { title: question, confirm: 'Send', cancel: 'Cancel', action: expect.any(Function) },
      ]);
      expect(host.requests.length).toBe(before);
    },
  );

  /** Chooses Ravi, types 5 and says "Send" to the question. */
  async function confirmedTransfer(host: FakeHost) {
    ($('#select-user') as HTMLSelectElement).value = '9';
    ($('#rubies') as HTMLInputElement).value = '5';
    await transfer_ruby(host);
    // `transfer_ruby` resolves once the question is put, and the action starts `sendTransfer`
    // without returning its promise. `settle` is therefore needed before the outcome can be
    // checked.
    host.confirms.at(-1)?.action();
    await settle();
  }

  it.each([
    [200, 'Transferred 5 rubies to a.', 'success', 'dashboard'],
    [201, 'You do not have enough rubies.', 'error', 'transfer_ruby'],
  ])(
    'status %i shows the reply for 3000 ms with its mark, then opens %s',
    async (status, reply, mark, next) => {
      const host = await boundTransfer({ status, text: reply });
      await confirmedTransfer(host);
      expect(host.requests.at(-1)?.url).toMatch(/site\/TransferRubies&uid=7&to_uid=9&rubies=5$/);
      expect(host.requests.at(-1)?.headers).toEqual({ 'Content-Type': 'text/xml' });
      expect(host.timedAlerts).toEqual([{ mark, text: reply, ms: 3000, action: expect.any(Function) }]);
      // The navigation belongs to the timed alert's action, so nothing opens until that action is
      // run by hand below; the test does not wait the 3000 ms.
      expect(host.navigations).toEqual([]);
      host.timedAlerts[0]?.action?.();
      expect(host.navigations).toEqual([next]);
    },
  );

  it('any other status says "Please Try After Sometime" and keeps the fields; a second "Send" waits for the first', async () => {
    // Replaced when the transfer request is made, since the promise's executor runs at once; from
    // then on the test decides when the reply arrives.
    let release: (r: HttpReply) => void = () => {};
    const host = await boundTransfer(ok(''));
    // Swapped in only after binding, because `user_bind` would otherwise wait forever for its own
    // replies.
    host.respond(() => new Promise<HttpReply>((r) => (release = r)));
    await confirmedTransfer(host);
    // Runs the same action again while the first request is pending. `sendTransfer` finds the
    // button disabled and returns, so the second "Send" is dropped, not queued.
    host.confirms.at(-1)?.action();
    await settle();
    expect(host.requests.filter((r) => r.url.includes('TransferRubies')).length).toBe(1);
    // A status other than 200 or 201 shows the fixed text instead of "boom" and enables the button
    // again, so the user can retry with the amount still typed in.
    release({ status: 500, text: 'boom' });
    await settle();
    expect(host.alerts).toEqual([{ title: '', text: 'Please Try After Sometime' }]);
    expect(($('#rubies') as HTMLInputElement).value).toBe('5');
    expect(($('#transfer-send') as HTMLButtonElement).disabled).toBe(false);
  });
});
