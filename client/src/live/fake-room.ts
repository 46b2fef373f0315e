import type { AckResult } from '../../../contracts/signalling.ts';
import type { OpenOrJoinResult, StreamAdded } from '../media/index.ts';
import type { AudioConnection } from './audio-room.ts';
import { fakeStream } from './fake-connection.ts';
import { FakeEvents } from './fake-events.ts';
import type { MultiConnection } from './multi-room.ts';

/**
 * A stand-in for the room connection in unit tests of the audio and multi-guest rooms: records
 * calls in order, answers open and join with what the test set, and fires the library's events.
 */
export class FakeRoom extends FakeEvents implements AudioConnection, MultiConnection {
  readonly calls: string[] = [];
  isClosed = false;
  roomId: string | null = null;
  userid = 'me';
  participantIds: string[] = [];
  openResult: AckResult = { ok: true };
  joinResult: AckResult = { ok: true };
  inputs: { deviceId: string }[] = [];
  microphone: string | null = null;
  /** Open and join stay unanswered until `answer()` while this is set. */
  hold = false;
  private pending: (() => void)[] = [];
  /** Answers the held opens and joins. */
  answer(): void {
    for (const fn of this.pending.splice(0)) fn();
  }

  connect(): void {
    this.calls.push('connect');
  }

  reconnect(): void {
    this.calls.push('reconnect');
  }

  readonly removed: string[] = [];
  async removeMember(userid: string): Promise<AckResult> {
    this.removed.push(userid);
    return { ok: true };
  }

  open(roomId?: string, access?: { invited?: string[]; seats?: number }): Promise<AckResult> {
    const invited = access?.invited ? ` invited ${access.invited.join(',')}` : '';
    this.calls.push(`open ${roomId}${invited}${access?.seats ? ` seats ${access.seats}` : ''}`);
    return this.reply(roomId ?? '', this.openResult);
  }

  join(roomId: string): Promise<AckResult> {
    this.calls.push(`join ${roomId}`);
    return this.reply(roomId, this.joinResult);
  }

  async openOrJoin(roomId: string): Promise<OpenOrJoinResult> {
    this.calls.push(`openOrJoin ${roomId}`);
    const res = await this.reply(roomId, this.openResult);
    return res.ok ? { ok: true, action: 'opened' } : res;
  }

  close(): void {
    this.calls.push('close');
    this.isClosed = true;
    // The library reports its own socket's end, as a real one does.
    this.participantIds = [];
    this.fire('signalling-lost', 'io client disconnect');
  }

  participants(): string[] {
    return [...this.participantIds];
  }

  stopOutgoing(): void {
    this.calls.push('stopOutgoing');
  }

  async audioInputs(): Promise<MediaDeviceInfo[]> {
    return this.inputs as MediaDeviceInfo[];
  }

  setMicrophone(deviceId: string | null): void {
    this.microphone = deviceId;
  }

  private reply(roomId: string, res: AckResult): Promise<AckResult> {
    return new Promise((resolve) => {
      const done = () => {
        if (res.ok) this.roomId = roomId;
        resolve(res);
      };
      if (this.hold) this.pending.push(done);
      else done();
    });
  }
}

/** A stream-added event as the library reports it, with a bare stream. */
export function streamAdded(id: string, userid: string, isOwn = false): StreamAdded {
  const stream = typeof MediaStream === 'function' ? new MediaStream() : fakeStream(id);
  return { streamId: id, stream, userid, isOwn, muted: isOwn };
}
