import type { PeerMessage } from '../../../contracts/signalling.ts';
import type { MediaTier } from './media-tier.ts';

/**
 * A media tier for tests: it records what the node asked of it, and the test decides when a
 * publish or a subscription settles and when the server goes up or down.
 */
export class FakeTier implements MediaTier {
  up: boolean;
  readonly calls: string[] = [];
  /** Publishes that were asked and have not settled, by room. */
  readonly pending = new Map<string, (ok: boolean) => void>();
  private readonly listeners: ((up: boolean) => void)[] = [];
  /** What a publish answers at once; undefined: it waits for `settle`. */
  answer: boolean | undefined;

  constructor(up = true, answer?: boolean) {
    this.up = up;
    this.answer = answer;
  }

  onChange(cb: (up: boolean) => void): void {
    this.listeners.push(cb);
  }

  /** The media server comes up or goes down. */
  set(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    for (const cb of this.listeners) cb(up);
  }

  publish(room: string, member: string, wants: { audio: boolean; video: boolean }): Promise<boolean> {
    this.calls.push(`publish ${room} ${member} ${wants.audio ? 'a' : ''}${wants.video ? 'v' : ''}`);
    if (this.answer !== undefined) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.pending.set(room, resolve));
  }

  /** Settles the pending publish of `room`. */
  settle(room: string, ok: boolean): void {
    const resolve = this.pending.get(room);
    this.pending.delete(room);
    resolve?.(ok);
  }

  /** What a subscription answers (while the server is up). */
  subscribes = true;

  subscribe(room: string, publisher: string, viewer: string): Promise<boolean> {
    this.calls.push(`subscribe ${room} ${publisher} ${viewer}`);
    return Promise.resolve(this.up && this.subscribes);
  }

  fromPhone(sender: string, to: string, message: PeerMessage): void {
    this.calls.push(`from ${sender} to ${to}: ${message.type}`);
  }

  leave(room: string, member: string): void {
    this.calls.push(`leave ${room} ${member}`);
  }

  closeRoom(room: string): void {
    this.calls.push(`close ${room}`);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
