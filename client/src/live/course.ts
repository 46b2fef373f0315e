/**
 * A phone's course in a single broadcast: connected (from device-ready), asking (presence check
 * sent), broadcaster or viewer, relaying (the stream arrived and is passed on), ended.
 */
export type Course = 'connected' | 'asking' | 'broadcaster' | 'viewer' | 'relaying' | 'ended';

/** Holds the course; the one setter ignores no-op changes, logs `old -> new` and tells the listener. */
export class CourseState {
  private value: Course = 'connected';

  constructor(
    private readonly log: (line: string) => void,
    private readonly changed: (next: Course, prev: Course) => void = () => {},
  ) {}

  get current(): Course {
    return this.value;
  }

  set(next: Course): void {
    const prev = this.value;
    if (prev === next) return;
    // Nothing brings an ended broadcast back on this screen.
    if (prev === 'ended') return;
    this.value = next;
    this.log(`course: ${prev} -> ${next}`);
    this.changed(next, prev);
  }
}
