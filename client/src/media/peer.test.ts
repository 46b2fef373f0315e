/*
 * Drives a real `Peer` over a scripted connection to pin down two timing problems: both sides
 * offering at once, and candidates that overtake the description they belong to. The helper ties
 * the two together and gives each test three records: what was called on the connection, what the
 * peer sent and what it logged. `Peer` catches the errors of `offer` and `handle` and only logs
 * them, so a failing step never rejects here; it shows as a missing entry or an extra log line.
 */
import { describe, expect, it } from 'vitest';
import type { PeerMessage } from '../../../contracts/signalling.ts';
import { Peer } from './peer.ts';

/**
 * A scripted peer connection with the signalling states of the real one: a local description set
 * without arguments is an offer in "stable" and an answer in "have-remote-offer"; a remote offer
 * over a pending local offer rolls it back; candidates need a remote description first.
 */
class ScriptedConnection {
  signalingState: RTCSignalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly added: string[] = [];
  readonly log: string[] = [];
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  ondatachannel: unknown = null;

  async setLocalDescription(): Promise<void> {
    // With an own offer already pending neither branch applies: state and description stay as they
    // are and only the log grows.
    if (this.signalingState === 'stable') {
      this.localDescription = { type: 'offer', sdp: 'local-offer' };
      this.signalingState = 'have-local-offer';
    } else if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: 'local-answer' };
      this.signalingState = 'stable';
    }
    this.log.push(`local ${this.localDescription?.type}`);
  }

  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    if (d.type === 'offer') {
      // The rollback is only noted in the log. What matters for the next local description is the
      // new state, which turns it into an answer.
      if (this.signalingState === 'have-local-offer') this.log.push('rollback');
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw new DOMException('no offer', 'InvalidStateError');
      this.signalingState = 'stable';
    }
    this.remoteDescription = d;
    this.log.push(`remote ${d.type}`);
  }

  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    // Throwing here is what makes the early-candidate tests meaningful: a peer that passed a
    // candidate on too soon would lose it and log a failure.
    if (!this.remoteDescription) throw new DOMException('no remote description', 'InvalidStateError');
    this.added.push(String(c.candidate));
  }

  createDataChannel(): RTCDataChannel {
    return { readyState: 'connecting', close() {} } as unknown as RTCDataChannel;
  }

  close(): void {}
}

function peer(polite: boolean) {
  const pc = new ScriptedConnection();
  const sent: PeerMessage[] = [];
  const logs: string[] = [];
  const p = new Peer({
    remote: 'other',
    pc: pc as unknown as RTCPeerConnection,
    polite,
    serving: false,
    send: (m) => sent.push(m),
    beforeFirstAnswer: () => {},
    streamOf: () => ({}) as MediaStream,
    events: { streams: () => {}, streamEnded: () => {}, text: () => {}, log: (l) => logs.push(l) },
  });
  return { p, pc, sent, logs };
}

const offer: PeerMessage = { type: 'offer', sdp: 'remote-offer', wantsAudio: true, wantsVideo: true };
/**
 * Numbered so that order can be checked: `candidate(2)` ends up as `c2` in `added`.
 */
const candidate = (n: number): PeerMessage => ({
  type: 'candidate',
  candidate: `c${n}`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

describe('a peer connection in an offer clash', () => {
  it.each([
    [true, ['local offer', 'rollback', 'remote offer', 'local answer'], ['offer', 'answer']],
    [false, ['local offer'], ['offer']],
  ])(
    'polite %s: gives way and answers, or keeps its own offer and ignores the other',
    async (polite, log, types) => {
      const { p, pc, sent } = peer(polite);
      await p.offer({ audio: true, video: true });
      // `offer` has finished, so the clash must be recognised from the pending state alone. The
      // polite peer then applies the remote offer and sends an answer; the impolite one returns
      // before touching the connection, leaving one log entry.
      expect(pc.signalingState).toBe('have-local-offer');
      await p.handle(offer);
      expect(pc.log).toEqual(log);
      expect(sent.map((m) => m.type)).toEqual(types);
    },
  );

  it('the impolite side drops the candidates of the offer it ignored without failing', async () => {
    const { p, pc, logs } = peer(false);
    await p.offer({ audio: true, video: true });
    await p.handle(offer);
    // The ignored offer set no remote description, so this candidate goes to the peer's pending
    // list and `addIceCandidate` is not reached, which is why both lists stay empty.
    await p.handle(candidate(1));
    expect(pc.added).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('candidates that come before the description', () => {
  it('are kept and added, in order, once the offer has been applied', async () => {
    const { p, pc } = peer(true);
    await p.handle(candidate(1));
    await p.handle(candidate(2));
    expect(pc.added).toEqual([]);
    await p.handle(offer);
    expect(pc.added).toEqual(['c1', 'c2']);
    // The pending list was emptied after the answer was sent; with a remote description in place,
    // this one is added directly.
    await p.handle(candidate(3));
    expect(pc.added).toEqual(['c1', 'c2', 'c3']);
  });

  it('are kept until the answer to our own offer arrives', async () => {
    const { p, pc } = peer(false);
    await p.offer({ audio: true, video: true });
    await p.handle(candidate(1));
    expect(pc.added).toEqual([]);
    // The answer is accepted only because the own offer is still pending; in any other state
    // `handle` returns early and `c1` would stay held back.
    await p.handle({ type: 'answer', sdp: 'remote-answer' });
    expect(pc.added).toEqual(['c1']);
  });
});
