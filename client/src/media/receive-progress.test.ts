/*
 * Feeds hand-made statistics and tracks to `readProgress` and checks the count, the muted flag and
 * the state it derives from them.
 */
import { describe, expect, it } from 'vitest';
import { readProgress } from './receive-progress.ts';

type Stat = { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number };

function pc(stats: Stat[], state: RTCPeerConnectionState = 'connected'): RTCPeerConnection {
  return {
    connectionState: state,
    // A Map stands in for the statistics report because its `forEach` also passes the value first,
    // which is the argument `readProgress` reads.
    getStats: async () => new Map(stats.map((s, i) => [String(i), s])),
  } as unknown as RTCPeerConnection;
}
/**
 * One track per flag: `stream(false, true)` has a live track and a muted one, which must not count
 * as muted overall.
 */
const stream = (...muted: boolean[]) =>
  ({ getTracks: () => muted.map((m) => ({ muted: m })) }) as unknown as MediaStream;

describe('receive progress', () => {
  it.each<{ name: string; stats: Stat[]; streams: MediaStream[]; frames: number; muted: boolean }>([
    {
      name: 'counts decoded video frames, not audio packets, when video arrives',
      stats: [
        { type: 'inbound-rtp', kind: 'video', framesDecoded: 40 },
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 900 },
        { type: 'outbound-rtp', kind: 'video', framesDecoded: 7 },
      ],
      streams: [stream(false, true)],
      frames: 40,
      muted: false,
    },
    {
      name: 'counts audio packets on a connection without video',
      stats: [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 12 }],
      streams: [stream(true)],
      frames: 12,
      muted: true,
    },
    { name: 'is zero before anything arrived', stats: [], streams: [], frames: 0, muted: false },
  ])('$name', async ({ stats, streams, frames, muted }) => {
    // The state differs from the helper's default, so it must come from the connection.
    expect(await readProgress(pc(stats, 'disconnected'), streams)).toEqual({
      frames,
      muted,
      state: 'disconnected',
    });
  });
});
