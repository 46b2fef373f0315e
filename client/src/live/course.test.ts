/*
 * Checks CourseState through its two outputs, the log lines and the listener's calls, and through
 * the current value. A new state starts at connected.
 */
import { describe, expect, it } from 'vitest';
import { type Course, CourseState } from './course.ts';

describe('the course of a phone in a broadcast', () => {
  it('logs and reports each change once, and ignores a change to the same course', () => {
    const lines: string[] = [];
    const changes: [Course, Course][] = [];
    const c = new CourseState(
      (l) => lines.push(l),
      (next, prev) => changes.push([next, prev]),
    );
    c.set('asking');
    // Equal to the current course, so it returns before logging or notifying.
    c.set('asking');
    c.set('viewer');
    expect(lines).toEqual(['course: connected -> asking', 'course: asking -> viewer']);
    expect(changes).toEqual([
      ['asking', 'connected'],
      ['viewer', 'asking'],
    ]);
  });

  it.each<Course>(['connected', 'asking', 'broadcaster', 'viewer', 'relaying'])(
    'stays ended once ended, whatever comes next (%s)',
    (next) => {
      const lines: string[] = [];
      const c = new CourseState((l) => lines.push(l));
      c.set('viewer');
      c.set('ended');
      c.set(next);
      expect(c.current).toBe('ended');
      // The last line is still the change to ended, so the refused one logged nothing either.
      expect(lines.at(-1)).toBe('course: viewer -> ended');
    },
  );
});
