// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake.ts';
import type { HttpReply } from '../host/ports.ts';
import { contract, termsandconditions } from './documents.ts';

/**
 * The same `reply` answers whatever request the code under test makes, so a test sets only a
 * status and a text.
 */
function host(reply: HttpReply) {
  const h = new FakeHost(document);
  h.respond(() => reply);
  return h;
}
/**
 * Looked up afresh on each call, because `beforeEach` replaces the element and a kept reference
 * would point to a detached one.
 */
const body = () => document.getElementById('document') as HTMLElement;

// The old paragraph gives the checks for an empty body their meaning: they pass only if it was
// removed.
beforeEach(() => {
  document.body.innerHTML = '<article id="document"><p>old</p></article>';
});

describe('terms and agreement', () => {
  it.each([
    ['terms', termsandconditions],
    ['contract', contract],
  ])('asks for the %s document by its type', async (type, show) => {
    const h = host({ status: 200, text: '' });
    await show(h);
    // Anchored at the end only, so the type must come last while the address before it may vary.
    expect(h.requests[0]?.url).toMatch(new RegExp(`site/TermsContract&type=${type}$`));
    expect(body().innerHTML).toBe('');
    expect(h.alerts).toEqual([]);
  });

  // The sanitiser needs a real browser's parser (happy-dom's lets scripts through), so what a
  // document may hold is checked in Chromium by e2e/payments.e2e.ts; here only the links.
  it('opens web links of the document in the in-app browser and keeps the app page', async () => {
    const h = host({
      status: 200,
      text: '<p>See <a href="https://velmora.test/rules">rules</a> and <a href="#top">top</a>.</p>',
    });
    await termsandconditions(h);
    const [web, inner] = [...body().querySelectorAll('a')];
    const tap = (a: Element | undefined) => {
      // Without `cancelable`, `defaultPrevented` would stay false whatever a listener did.
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      a?.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(tap(web)).toBe(true);
    // The `#top` tap is cancelled too, yet adds nothing to `opened`.
    expect(tap(inner)).toBe(true);
    expect(h.opened).toEqual(['https://velmora.test/rules']);
  });

  it.each([500, 0])(
    'on status %s says "Please Try After Sometime" and leaves the body empty',
    async (status) => {
      const h = host({ status, text: 'Server error' });
      await contract(h);
      expect(h.alerts).toEqual([{ title: '', text: 'Please Try After Sometime' }]);
      expect(body().innerHTML).toBe('');
    },
  );
});
