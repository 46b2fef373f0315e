/*
 * Running the page ends in `start`, which asks the server who is signed in and leads to the
 * password form, the code form or the view named in the address hash. A view loads its data
 * through `read`, builds nodes with `el` and swaps them in with `show`; its buttons send changes
 * through `act`, which on success runs the view again, so the screen shows what the server now
 * holds and not a local patch. Both stand on `call`, and both go back to `start` on a 401. The
 * payment search text is kept in the module between redraws, the open tab in the hash.
 */
import DOMPurify from 'dompurify';
import { DOCUMENT_POLICY } from '../../client/src/profile/documents.ts';
import type {
  AuditLine,
  KycUser,
  LiveChatShown,
  OrderRow,
  PerformerRow,
  SpamGroup,
} from '../../contracts/console.ts';

// The operators' console: one page, its views built from the console API's JSON with text only
// (nothing from the server is ever put in as markup, but the document preview, sanitised the way
// the phone sanitises it).

const API = './api/';

/**
 * `status` is the HTTP status, or 0 when no complete answer came. `text` is the raw body: JSON on
 * success, otherwise a message the callers show to the operator.
 */
interface Answer {
  status: number;
  text: string;
}

/**
 * Turns a failed request into an `Answer` instead of a rejection, so callers branch on `status`
 * and need no catch of their own. A POST without a body, such as sign-out, sends an empty JSON
 * object.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  try {
    // The JSON content type and the custom header both make a POST from another origin need a CORS
    // preflight. The session cookie goes along to the page's own origin.
    const res = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'Content-Type': 'application/json', 'X-Velmora-Console': '1' } : {},
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
    // The body is awaited inside the `try`, so a connection that breaks halfway through it also
    // ends as status 0.
    return { status: res.status, text: await res.text() };
  } catch {
    // 0 matches neither the 200 nor the 401 checks of the callers, so this text takes the same
    // path as a server's error message.
    return { status: 0, text: 'The console cannot reach the server.' };
  }
}

/**
 * Undefined means the failure has already been dealt with here, by a notice or by `start`, so a
 * view just returns and leaves the screen alone. An empty list is truthy and still draws its view.
 */
async function read<T>(path: string): Promise<T | undefined> {
  const a = await call('GET', path);
  // The session has ended or lacks a step. `start` finds out which and draws the right form, so
  // nothing is left for the view to do.
  if (a.status === 401) {
    void start();
    return undefined;
  }
  if (a.status !== 200) {
    notify(a.text || 'The server did not answer.', true);
    return undefined;
  }
  // The cast checks nothing at run time: the type a view names must match what the route answers.
  return JSON.parse(a.text) as T;
}

/** Runs an action; on success says `done` and shows the view again. */
async function act(path: string, body: unknown, done: string, again: () => void): Promise<void> {
  const a = await call('POST', path, body);
  if (a.status === 200) {
    notify(done);
    // The notice is set before the redraw and survives it, because `show` replaces the contents of
    // the main element and the views write no notice on success.
    again();
  } else if (a.status === 401) {
    void start();
  } else {
    // The view is not drawn again here, so a reason or text already typed stays in its field for
    // another try.
    notify(a.text || 'The server did not answer.', true);
  }
}

/**
 * The empty kinds let a caller write `condition && el(...)` or a ternary with null in a list of
 * children.
 */
type Child = Node | string | null | undefined | false;

/**
 * Builds an element without parsing markup: `text` becomes its text content, the other props
 * become attributes, and string children become text nodes. A boolean attribute is switched on
 * with an empty string, as in `required`.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'text') e.textContent = v;
    else e.setAttribute(k, v);
  }
  // Tests for the three empty kinds by name, not by truthiness, so an empty string is still
  // accepted as a child. Children come after the props because setting `textContent` later would
  // wipe them out.
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

/**
 * The explicit `button` type keeps a click from submitting a form, since a button without a type
 * submits the form around it.
 */
function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = el('button', { type: 'button', text: label, ...(primary ? { class: 'primary' } : {}) });
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Each row must have as many cells as there are headings, in the same order. A null or empty cell
 * still gets its own `td`, so the columns after it stay aligned.
 */
function table(headings: string[], rows: Child[][]): HTMLElement {
  if (rows.length === 0) return el('p', { class: 'muted', text: 'Nothing here.' });
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...headings.map((h) => el('th', { text: h })))),
    el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, c))))),
  );
}

/**
 * Takes milliseconds since the epoch and prints them in the browser's time zone. 0 counts as no
 * time, like null: `when(0)` gives the dash, not a date in 1970.
 */
const when = (ms: number | null | undefined) =>
  ms ? new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' }) : '—';

const main = () => document.getElementById('main') as HTMLElement;

/**
 * An empty message hides the notice, which is how callers clear an old one with `notify('')`.
 */
function notify(message: string, error = false): void {
  const n = document.getElementById('notice') as HTMLElement;
  n.textContent = message;
  n.className = error ? 'error' : '';
  n.hidden = message === '';
}

/**
 * Replaces the whole view in one step. The filter drops empty strings as well, unlike `el`.
 */
function show(...nodes: Child[]): void {
  main().replaceChildren(...nodes.filter((n): n is Node | string => Boolean(n)));
}

// ---- signing in -------------------------------------------------------------------------------

function signInView(): void {
  setTabs(false);
  const login = el('input', { name: 'login', autocomplete: 'username', required: '' });
  const password = el('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: '',
  });
  const form = el(
    'form',
    { class: 'card narrow', id: 'sign-in' },
    el('h2', { text: 'Operator sign-in' }),
    el('label', { text: 'Mobile or e-mail' }, login),
    el('label', { text: 'Password' }, password),
    el('button', { type: 'submit', class: 'primary', text: 'Sign in' }),
  );
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew, dropping the
    // request made below.
    e.preventDefault();
    void (async () => {
      const a = await call('POST', 'sign-in', { login: login.value, password: password.value });
      // The form stays as it is on failure, so the operator can correct what was typed.
      if (a.status !== 200) return notify(a.text || 'The server did not answer.', true);
      notify('');
      const next = JSON.parse(a.text) as { next: string; secret?: string; uri?: string };
      // The key and its address come together or not at all: with both, the next form shows the
      // set-up part; otherwise it just asks for the code.
      codeView(next.secret && next.uri ? { secret: next.secret, uri: next.uri } : undefined);
    })();
  });
  show(form);
  login.focus();
}

/**
 * `enrol` is passed on straight from the sign-in answer and kept nowhere else. After a reload
 * `start` calls this without it, so the form then asks for the code but cannot show the key again.
 */
function codeView(enrol?: { secret: string; uri: string }): void {
  const code = el('input', {
    name: 'code',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: '6',
  });
  const form = el(
    'form',
    { class: 'card narrow', id: 'second-factor' },
    el('h2', { text: enrol ? 'Set up your authenticator' : 'Second factor' }),
    enrol &&
      el(
        'div',
        {},
        el('p', {
          text: 'Add this key to your authenticator app now. It is shown this once and never again.',
        }),
        el('code', { class: 'secret', id: 'totp-secret', text: enrol.secret }),
        el('p', { class: 'muted', text: 'Or the address for an app that reads one:' }),
        el('code', { class: 'secret', id: 'totp-uri', text: enrol.uri }),
      ),
    el('label', { text: 'The six-digit code your authenticator shows' }, code),
    el('button', { type: 'submit', class: 'primary', text: 'Continue' }),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      const a = await call('POST', 'code', { code: code.value });
      // A 401 means the password step no longer counts, so the operator starts over. Other
      // failures, such as status 0, keep this form open for another code.
      if (a.status === 401) {
        notify(a.text, true);
        return signInView();
      }
      if (a.status !== 200) return notify(a.text || 'The server did not answer.', true);
      notify('');
      // Asks the server for the state again instead of assuming it from this answer, so the
      // operator's name and the first view are set in one place.
      await start();
    })();
  });
  show(form);
  code.focus();
}

// ---- the views --------------------------------------------------------------------------------

const VIEWS: Record<string, () => Promise<void>> = {
  performers: performersView,
  kyc: kycView,
  spam: spamView,
  payments: paymentsView,
  documents: documentsView,
  live: liveChatView,
  chat: chatWordsView,
  audit: auditView,
};

/**
 * Shows or hides the tabs and the sign-out button together, and moves the current mark by visiting
 * the tab buttons, clearing it from those that do not match.
 */
function setTabs(on: boolean, current?: string): void {
  const tabs = document.getElementById('tabs') as HTMLElement;
  tabs.hidden = !on;
  (document.getElementById('sign-out') as HTMLElement).hidden = !on;
  for (const b of tabs.querySelectorAll<HTMLButtonElement>('button')) {
    if (b.dataset.tab === current) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

/**
 * An unknown name falls back to the performers. With an empty hash `tab` is '', `VIEWS['']` is
 * undefined, so `performersView` runs, `name` is 'performers' and the address ends in
 * `#performers`.
 */
function open(tab: string): void {
  const view = VIEWS[tab] ?? performersView;
  const name = tab in VIEWS ? tab : 'performers';
  // Replacing the entry keeps tab changes out of the browser's history, while a reload still opens
  // the same tab.
  if (location.hash !== `#${name}`) history.replaceState(null, '', `#${name}`);
  setTabs(true, name);
  void view();
}

const reasonInput = (placeholder: string) =>
  el('input', { placeholder, 'aria-label': placeholder, maxlength: '500' });

/** A button that runs action `path` with what `body` makes at the click, then shows the view again. */
function actButton(
  label: string,
  path: string,
  body: () => unknown,
  done: string,
  again: () => void,
  primary = false,
): HTMLButtonElement {
  return button(label, () => void act(path, body(), done, again), primary);
}

/** The actions to pass or refuse one user, the refusal sent with the reason typed between the two. */
function decision(
  uid: number,
  reason: HTMLInputElement,
  again: () => void,
  pass: { label: string; path: string; done: string },
  refuse: { label: string; path: string; done: string },
): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    actButton(pass.label, pass.path, () => ({ uid }), pass.done, again, true),
    reason,
    actButton(refuse.label, refuse.path, () => ({ uid, reason: reason.value }), refuse.done, again),
  );
}

/** The cards, or a line saying there are none. */
const cardsOr = (cards: HTMLElement[], none = 'Nothing here.') =>
  cards.length ? cards : [el('p', { class: 'muted', text: none })];

/**
 * One answer holds both lists. Each row makes its own reason field, which that row's buttons close
 * over, so a reason typed for one performer cannot go out with another.
 */
async function performersView(): Promise<void> {
  const data = await read<{ waiting: PerformerRow[]; approved: PerformerRow[] }>('performers');
  if (!data) return;
  const again = () => void performersView();
  const waiting = data.waiting.map((p) => {
    const reason = reasonInput('Reason the performer sees');
    return [
      p.username,
      `${p.mobile} · ${p.email}`,
      when(p.fee_paid_at),
      p.note ? `Refused: ${p.note}` : 'Waiting',
      decision(
        p.uid,
        reason,
        again,
        { label: 'Approve', path: 'performers/approve', done: `${p.username} is approved.` },
        { label: 'Refuse', path: 'performers/refuse', done: `${p.username} is refused.` },
      ),
    ];
  });
  const approved = data.approved.map((p) => {
    const reason = reasonInput('Reason the performer sees');
    return [
      p.username,
      `${p.mobile} · ${p.email}`,
      when(p.fee_paid_at),
      el(
        'div',
        { class: 'actions' },
        reason,
        actButton(
          'Withdraw approval',
          'performers/withdraw',
          () => ({ uid: p.uid, reason: reason.value }),
          `${p.username}'s approval is withdrawn.`,
          again,
        ),
      ),
    ];
  });
  show(
    el('h2', { text: 'Waiting for approval' }),
    table(['Performer', 'Contact', 'Fee paid', 'State', ''], waiting),
    el('h2', { text: 'Approved performers' }),
    table(['Performer', 'Contact', 'Fee paid', ''], approved),
  );
}

/**
 * The document images are loaded by the browser from their `src`, not through `call`, so a failed
 * one shows its alternative text and raises no notice.
 */
async function kycView(): Promise<void> {
  const list = await read<KycUser[]>('kyc');
  if (!list) return;
  const again = () => void kycView();
  const cards = list.map((u) => {
    const reason = reasonInput('Reason the user sees');
    // Status 1 wins over a note left from before. With status 0 and the note 'blurred' the card
    // reads 'Refused: blurred'; with status 0 and no note, 'Not verified'.
    const state = u.kyc_status === 1 ? 'Verified' : u.kyc_note ? `Refused: ${u.kyc_note}` : 'Not verified';
    return el(
      'section',
      { class: 'card', 'data-uid': String(u.uid) },
      el('h3', { text: `${u.username} (user ${u.uid}) — ${state}` }),
      el(
        'div',
        { class: 'docs' },
        ...u.documents.map((d) =>
          el(
            'figure',
            {},
            el('img', {
              src: `${API}kyc/file?id=${d.id}`,
              alt: `${d.type === 'id' ? 'Identity' : 'Address'} document`,
            }),
            el('figcaption', { text: `${d.type === 'id' ? 'Identity' : 'Address'} · ${when(d.created_at)}` }),
          ),
        ),
      ),
      decision(
        u.uid,
        reason,
        again,
        { label: 'Mark verified', path: 'kyc/verify', done: `${u.username}'s KYC is verified.` },
        { label: 'Refuse', path: 'kyc/refuse', done: `${u.username}'s KYC is refused.` },
      ),
    );
  });
  show(el('h2', { text: 'KYC documents' }), ...cardsOr(cards));
}

async function spamView(): Promise<void> {
  const groups = await read<SpamGroup[]>('spam');
  if (!groups) return;
  const again = () => void spamView();
  const cards = groups.map((g) => {
    const reason = reasonInput('Reason');
    const hours = el('select', { 'aria-label': 'Suspend for' });
    // The values are hours, sent as numbers: a week is 7 × 24 = 168, 30 days are 720. The first
    // entry, one hour, is what a fresh card has selected.
    for (const [h, label] of [
      ['1', '1 hour'],
      ['24', '1 day'],
      ['168', '1 week'],
      ['720', '30 days'],
    ]) {
      hours.append(el('option', { value: h ?? '', text: label ?? '' }));
    }
    // Suspending and lifting share the route `spam/hold`: lifting sends 0 hours and no reason. Its
    // button needs a `live_hold_until` other than 0, and the one ending a run needs `live_now`. In
    // the table a run with a `live_id` but no `ended_at` counts as still live, while one without a
    // `live_id` shows dashes instead.
    return el(
      'section',
      { class: 'card', 'data-uid': String(g.uid) },
      el('h3', { text: `${g.username} — ${g.reports} report${g.reports === 1 ? '' : 's'}` }),
      el('p', {
        class: 'muted',
        text: `First ${when(g.first_at)}, last ${when(g.last_at)} · ${g.warnings} warning${g.warnings === 1 ? '' : 's'}${
          g.live_now ? ' · live now' : ''
        }${g.live_hold_until ? ` · going live suspended until ${when(g.live_hold_until)}: ${g.live_hold_reason}` : ''}`,
      }),
      table(
        ['Performance', 'Live run', 'Started', 'Ended', 'Reports'],
        g.runs.map((r) => [
          String(r.performance_id),
          r.live_id === null ? '—' : String(r.live_id),
          when(r.started_at),
          r.live_id !== null && r.ended_at === null ? 'live now' : when(r.ended_at),
          String(r.reports),
        ]),
      ),
      el(
        'div',
        { class: 'actions' },
        reason,
        actButton(
          'Warn',
          'spam/warn',
          () => ({ uid: g.uid, reason: reason.value }),
          `${g.username} is warned.`,
          again,
        ),
        hours,
        actButton(
          'Suspend going live',
          'spam/hold',
          () => ({ uid: g.uid, hours: Number(hours.value), reason: reason.value }),
          `${g.username} cannot go live for now.`,
          again,
        ),
        g.live_hold_until
          ? actButton(
              'Lift suspension',
              'spam/hold',
              () => ({ uid: g.uid, hours: 0 }),
              `${g.username} may go live again.`,
              again,
            )
          : null,
        g.live_now
          ? actButton(
              'End the live run now',
              'spam/end-run',
              () => ({ uid: g.uid }),
              `${g.username}'s run is ended.`,
              again,
            )
          : null,
      ),
    );
  });
  show(el('h2', { text: 'Spam reports' }), ...cardsOr(cards));
}

/**
 * Lives outside the view because each search or tab change builds a new form, which takes its
 * starting value from here. A page reload empties it.
 */
let paymentQuery = '';

async function paymentsView(): Promise<void> {
  const q = el('input', {
    name: 'q',
    value: paymentQuery,
    placeholder: 'User id, mobile, e-mail, payment id or request id',
  });
  const form = el(
    'form',
    { class: 'card' },
    el('label', { text: 'Search' }, q),
    el('button', { type: 'submit', class: 'primary', text: 'Search' }),
  );
  // Stores the trimmed text and runs the whole view again. The old form and table stay on screen
  // until the new rows arrive, and also if the read fails.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    paymentQuery = q.value.trim();
    void paymentsView();
  });
  // Encoding keeps characters with a meaning in a query intact: a mobile typed as '+44 20' is sent
  // as '%2B44%2020'.
  const rows = await read<OrderRow[]>(`payments?q=${encodeURIComponent(paymentQuery)}`);
  if (!rows) return;
  show(
    el('h2', { text: 'Payments' }),
    form,
    table(
      [
        'Asked',
        'User',
        'Purpose',
        'Rupees',
        'Request',
        'Payment',
        'State',
        'Settled',
        'Rubies credited',
        'The service says',
      ],
      rows.map((o) => [
        when(o.created_at),
        `${o.username} (${o.uid})`,
        o.purpose,
        String(o.amount),
        o.request_id,
        o.payment_id ?? '—',
        o.state,
        when(o.settled_at),
        o.credited_rubies === null ? '—' : `${o.credited_rubies} (movement ${o.movement_id})`,
        o.payment_id ? askService(o.request_id, o.payment_id) : '',
      ]),
    ),
  );
}

/** A button that asks the payment service about the payment now and shows its answer in its place. */
function askService(requestId: string, paymentId: string): HTMLElement {
  const box = el('div', { class: 'answer' });
  box.append(
    button('Ask the service', () => {
      // Uses `call` and not `read`, so a failure, a 401 included, is written in this one cell and
      // the rest of the table stays. Setting the text removes the button, so asking again takes a
      // redraw of the view.
      void call(
        'GET',
        `payments/answer?request=${encodeURIComponent(requestId)}&payment=${encodeURIComponent(paymentId)}`,
      ).then((a) => {
        if (a.status !== 200) {
          box.textContent = a.text || 'The server did not answer.';
          return;
        }
        // The other fields are optional because they are used just when `found` is true. An answer
        // then reads like 'paid · 50 of 100 rupees · purpose', the payment's amount before the
        // request's.
        const r = JSON.parse(a.text) as {
          found: boolean;
          status?: string;
          purpose?: string;
          rupees?: number;
          requestRupees?: number;
        };
        box.textContent = r.found
          ? `${r.status} · ${r.rupees} of ${r.requestRupees} rupees · ${r.purpose}`
          : 'The service knows no such payment.';
      });
    }),
  );
  return box;
}

async function documentsView(): Promise<void> {
  const docs = await read<{ name: string; body: string; updated_at: number }[]>('documents');
  if (!docs) return;
  const again = () => void documentsView();
  const purifier = DOMPurify(window);
  const cards = docs.map((d) => {
    const title = d.name === 'terms' ? 'Terms and conditions' : 'Performer agreement';
    const source = el('textarea', { name: d.name, 'aria-label': `${title} markup`, spellcheck: 'false' });
    // Set as a property because a textarea, unlike an input, takes no starting text from a `value`
    // attribute.
    source.value = d.body;
    const preview = el('div', { class: 'preview', 'data-preview': d.name });
    const removed = el('p', { class: 'muted' });
    const render = () => {
      // Uses the policy imported from the phone's own code, so a change to that policy changes
      // this preview too.
      const fragment = purifier.sanitize(source.value, DOCUMENT_POLICY);
      preview.replaceChildren(...(fragment ? [fragment] : []));
      // `removed` describes the latest `sanitize` call and is reset by the next, so it is read
      // straight after. The set folds repeats: two dropped script elements and one onclick give
      // one script entry and 'onclick attribute'.
      const dropped = [
        ...new Set(
          purifier.removed.map((r) =>
            'element' in r ? `<${r.element.nodeName.toLowerCase()}>` : `${r.attribute?.name ?? ''} attribute`,
          ),
        ),
        // The sanitiser parses into a body of its own and always reports it as dropped.
      ].filter((d) => d !== '<body>');
      removed.textContent = dropped.length
        ? `The phone leaves out: ${dropped.join(', ')}`
        : 'The phone shows all of it.';
    };
    source.addEventListener('input', render);
    // Fills the preview and the line below it for the published text, before the first keystroke.
    render();
    // Publishing sends the source as typed, not the sanitised preview, so markup listed as left
    // out is still part of what is stored and comes back in the editor.
    return el(
      'section',
      { class: 'card' },
      el('h3', { text: `${title} — published ${when(d.updated_at)}` }),
      el(
        'div',
        { class: 'split' },
        source,
        el('div', {}, el('p', { class: 'muted', text: 'As the phone shows it:' }), preview),
      ),
      removed,
      button(
        'Publish',
        () =>
          void act('documents/publish', { name: d.name, body: source.value }, `${title} published.`, again),
        true,
      ),
    );
  });
  show(el('h2', { text: 'Documents' }), ...cards);
}

async function liveChatView(): Promise<void> {
  const chats = await read<LiveChatShown[]>('live');
  if (!chats) return;
  const again = () => void liveChatView();
  // Wraps a moderation request with the broadcast it is for. The four actions of this view go
  // through here, and each success loads the chats again.
  const step = (broadcast: string, request: unknown, done: string) =>
    void act('live/moderate', { broadcast, request }, done, again);
  // The chats are a snapshot taken when the view was drawn; new lines appear after a refresh or an
  // action. A line whose sender equals the broadcast's id is the performer's own and gets no
  // buttons.
  const cards = chats.map((c) => {
    const slow = el('select', { 'aria-label': 'Slow mode' });
    for (const n of [0, 10, 30, 60]) {
      const o = el('option', { value: String(n), text: n ? `One line every ${n} s` : 'Slow mode off' });
      // Marks the setting now in force. Selecting from code raises no change event, so drawing the
      // card sends nothing.
      if (n === c.slowSeconds) o.selected = true;
      slow.append(o);
    }
    // The choice is sent at once, without a save button. Choosing 'Slow mode off' sends 0 seconds.
    slow.addEventListener('change', () =>
      step(c.broadcastId, { action: 'slow', seconds: Number(slow.value) }, 'Slow mode is set.'),
    );
    return el(
      'section',
      { class: 'card', 'data-broadcast': c.broadcastId },
      el('h3', { text: `${c.performer} — live` }),
      el('p', { class: 'muted', text: `${c.muted} muted · the latest lines, oldest first` }),
      el('div', { class: 'actions' }, slow, button('Refresh', again)),
      table(
        ['When', 'Who', 'Line', ''],
        c.lines.map((l) => [
          when(l.at),
          l.name,
          l.text,
          l.sender === c.broadcastId
            ? ''
            : el(
                'div',
                { class: 'actions' },
                button('Remove line', () =>
                  step(c.broadcastId, { action: 'remove', id: l.id }, 'The line is removed.'),
                ),
                button('Mute', () =>
                  step(c.broadcastId, { action: 'mute', userid: l.sender }, `${l.name} is muted.`),
                ),
                button('Remove viewer', () =>
                  step(
                    c.broadcastId,
                    { action: 'expel', userid: l.sender },
                    `${l.name} is removed from the broadcast.`,
                  ),
                ),
              ),
        ]),
      ),
    );
  });
  show(el('h2', { text: 'Live chat' }), ...cardsOr(cards, 'Nobody is live now.'));
}

/**
 * Saving sends the full list, one entry for each line of the textarea, not just the changes. On
 * success the view reads the list back, so the operator sees the words as the server kept them.
 */
async function chatWordsView(): Promise<void> {
  const words = await read<string[]>('chat/blocked-words');
  if (!words) return;
  const list = el('textarea', {
    name: 'words',
    'aria-label': 'Blocked words, one a line',
    spellcheck: 'false',
  });
  list.value = words.join('\n');
  show(
    el('h2', { text: 'Blocked chat words' }),
    el(
      'section',
      { class: 'card' },
      el('p', {
        class: 'muted',
        text: 'A live chat line holding one of these words (or phrases), in any letter case, never leaves its sender.',
      }),
      el('div', { class: 'split' }, list),
      button(
        'Save',
        () =>
          void act(
            'chat/blocked-words',
            { words: list.value.split('\n') },
            'The blocked words are saved.',
            () => void chatWordsView(),
          ),
        true,
      ),
    ),
  );
}

async function auditView(): Promise<void> {
  const lines = await read<AuditLine[]>('audit');
  if (!lines) return;
  // The state is shown as raw JSON text and not parsed, so cutting it cannot fail. 600 characters
  // are shown whole; 601 become the first 600 and an ellipsis.
  const state = (s: string) =>
    el('pre', { class: 'state', text: s.length > 600 ? `${s.slice(0, 600)}…` : s });
  show(
    el('h2', { text: 'Audit log' }),
    el('p', {
      class: 'muted',
      text: 'Every operator action, newest first. Nobody can change or remove a line.',
    }),
    table(
      ['When', 'Operator', 'Action', 'About', 'Before', 'After'],
      lines.map((l) => [when(l.at), l.operator, l.action, l.target, state(l.before), state(l.after)]),
    ),
  );
}

// ---- start ------------------------------------------------------------------------------------

async function start(): Promise<void> {
  const me = await call('GET', 'me');
  const who = document.getElementById('who') as HTMLElement;
  // Covers an unreachable server too: status 0 shows its message above the sign-in form.
  if (me.status !== 200) {
    who.textContent = '';
    notify(me.text || 'The server did not answer.', true);
    return signInView();
  }
  const state = JSON.parse(me.text) as { signedIn: boolean; username?: string; secondFactor?: boolean };
  // A password alone is not enough: signed in without the second factor leads to the code form,
  // not signed in to the password form, and both together go on to the views.
  if (!state.signedIn || !state.secondFactor) {
    who.textContent = '';
    return state.signedIn ? codeView() : signInView();
  }
  who.textContent = state.username ?? '';
  // Drops the leading '#': '#kyc' opens 'kyc', and an empty hash gives '', which `open` turns into
  // the performers.
  open(location.hash.slice(1));
}

// One listener serves the whole tab bar. `closest` finds the button even when the click lands on
// something inside it; a click between buttons finds none and is ignored.
document.getElementById('tabs')?.addEventListener('click', (e) => {
  const tab = (e.target as HTMLElement).closest<HTMLButtonElement>('button')?.dataset.tab;
  if (tab) {
    // Clears the message of the previous view, since neither `open` nor the views do so.
    notify('');
    open(tab);
  }
});
document.getElementById('sign-out')?.addEventListener('click', () => {
  void call('POST', 'sign-out').then(() => {
    notify('Signed out.');
    (document.getElementById('who') as HTMLElement).textContent = '';
    signInView();
  });
});
void start();
