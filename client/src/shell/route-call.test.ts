// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type Route, route } from '../../../contracts/route.ts';
import { FakeHost } from '../host/fake.ts';
import { callRoute, routeJson } from './route-call.ts';

/**
 * `url` is listed as a parameter and also named as `raw`, so callRoute takes it out of the encoded
 * parameters and appends it unescaped at the end of the address.
 */
const Listed = route<{ a: string }[]>()({
  action: 'Listed',
  method: 'GET',
  params: ['uid', 'name', 'page', 'url'],
  raw: 'url',
  reply: 'list',
  xml: true,
});
/**
 * The contract puts `b` before `a`, so the form shows whose order wins. `c` alone may be dropped.
 */
const Posted = route<{ ok: string }>()({
  action: 'Posted',
  method: 'POST',
  params: ['b', 'a', 'c'],
  optional: ['c'],
  reply: 'record',
});

describe('calls by contract', () => {
  it('sends the parameters in the contract order, whatever order the values come in', async () => {
    const host = new FakeHost();
    // The values come in reverse: `uid` null is sent as the text "null", "a b" becomes "a+b", and
    // `url` keeps its own "&" and "%20".
    await callRoute(host, Listed, { url: 'http://x.test/done?a=1&b=%20', page: 2, name: 'a b', uid: null });
    await callRoute(host, Posted, { a: '1', b: '2', c: '' });
    await callRoute(host, Posted, { a: '1', b: null, c: 3 });
    expect(host.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://localhost:8080/index.php?r=site/Listed&uid=null&name=a+b&page=2&url=http://x.test/done?a=1&b=%20',
      headers: { 'Content-Type': 'text/xml' },
    });
    expect(host.requests[1]).toMatchObject({
      method: 'POST',
      url: 'http://localhost:8080/index.php?r=site/Posted',
      form: [
        ['b', '2'],
        ['a', '1'],
      ],
    });
    // A null `b` stays because it is not optional, and `c` is sent this time because 3 is not
    // empty.
    expect(host.requests[2]?.form).toEqual([
      ['b', 'null'],
      ['a', '1'],
      ['c', '3'],
    ]);
  });

  it.each<[string, Route, number, string, unknown]>([
    ['a list', Listed, 200, '[{"a":"x"}]', [{ a: 'x' }]],
    ['a record where a list is due', Listed, 200, '{"a":"x"}', undefined],
    ['a record', Posted, 200, '{"ok":"1"}', { ok: '1' }],
    ['a list where a record is due', Posted, 200, '[]', undefined],
    ['null where a record is due', Posted, 200, 'null', undefined],
    ['no JSON', Posted, 200, 'Server error', undefined],
    ['a refusal', Posted, 403, '{"ok":"1"}', undefined],
  ])('reads %s', (_name, r, status, text, want) => {
    // The null row needs its own check because typeof null is "object". The 403 row carries a
    // fitting record, yet the status decides before the text is parsed.
    expect(routeJson(r, { status, text })).toEqual(want);
  });
});
