/*
 * Runs errors through `describeError` and log calls through a real logger, comparing the exact
 * text that comes out, so a change to the masking or to the hidden field names shows up here.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, describeError } from './log.ts';

describe('the log', () => {
  it('tells an error by its name, code, message and causes, with the values a database quoted masked', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:54321'), { code: 'ECONNREFUSED' });
    const failed = Object.assign(new Error('invalid input syntax for type bigint: "98765 or 1=1"'), {
      code: '22P02',
      cause,
    });
    // The quoted value has spaces and starts with a digit, so it is no plain name; port 54321 has
    // five digits, while the address's shorter numbers stay.
    expect(describeError(failed)).toBe(
      'Error [22P02]: invalid input syntax for type bigint: "…" <- Error [ECONNREFUSED]: connect ECONNREFUSED 127.0.0.1:…',
    );
    expect(describeError(new Error('duplicate key value violates unique constraint "users_email_key"'))).toBe(
      'Error: duplicate key value violates unique constraint "users_email_key"',
    );
    expect(describeError('plain text')).toBe('plain text');
  });

  it('writes levels, and never the value of a secret-bearing field', () => {
    const lines: string[] = [];
    const destination = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back every later line.
        done();
      },
    });
    const log = createLogger({ name: 'test', level: 'info', destination });
    log.debug('not written at info');
    log.warn({ password: 'hunter2', user: { email: 'a@b.test', token: 't0k3n' } }, 'a warning');
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0] ?? '{}');
    expect(line).toMatchObject({ level: 40, name: 'test', msg: 'a warning', password: '[hidden]' });
    // One level down, the `*.email` and `*.token` paths match, not the bare names.
    expect(line.user).toEqual({ email: '[hidden]', token: '[hidden]' });
  });
});
