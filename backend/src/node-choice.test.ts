/*
 * Checks room placement in two stages: first nodeChooser alone over a hand-built directory in
 * memory, then the RoomTicket route of a started Backend whose node choice is a callback. In the
 * first stage each case sets the nodes' loads and any room already placed, then looks at the name
 * returned. In the second stage the tests share one Backend, the list of rooms the callback was
 * asked for and the answer it gives, so a test that changes them must not leave its values to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTicketReply } from '../../contracts/room-ticket.ts';
import type { NodeDirectory, NodeRecord } from '../../server-shared/directory.ts';
import { verifyRoomTicket } from '../../server-shared/signing.ts';
import { nodeChooser } from './node-choice.ts';
import { clientAs, startTestBackend, type TestBackend } from './testing.ts';

/**
 * A node that is idle and not draining unless the case says otherwise; `load` is spread last so
 * that its fields win.
 */
const node = (name: string, load: Partial<NodeRecord> = {}): NodeRecord => ({
  name,
  url: `http://${name}`,
  draining: false,
  sockets: 0,
  rooms: 0,
  cpu: 0,
  at: 1,
  ...load,
});

/** The directory's reads and its atomic claim, in memory. */
function fakeDirectory(nodes: NodeRecord[], rooms: Record<string, string> = {}) {
  const map = new Map(Object.entries(rooms));
  const dir = {
    nodes: async () => nodes,
    roomNode: async (room: string) => map.get(room) ?? null,
    claimRoom: async (room: string, name: string, expected: string | null) => {
      // Writes only while the room's holder is still the one the caller last saw, then reports
      // whoever holds it. With no await between the check and the write, two claims cannot
      // interleave.
      if ((map.get(room) ?? null) === expected) map.set(room, name);
      return map.get(room) ?? null;
    },
  };
  // The cast hides that only three methods exist here: a chooser that called another would fail at
  // run time, not at type checking.
  return { dir: dir as unknown as NodeDirectory, map };
}

describe('nodeChooser', () => {
  // Loads of the third case: s1 has 10 + 5 * 20 = 110, s2 has 60 because CPU 0.3 is under the
  // quiet share, and s3 has (0.9 - 0.5) * 2000 = 800, so s2 wins.
  it.each([
    {
      name: 'a room keeps its live node, however loaded',
      nodes: [node('s1', { sockets: 900 }), node('s2')],
      rooms: { r: 's1' },
      want: 's1',
    },
    {
      name: 'a new room goes to the least loaded node',
      nodes: [node('s1', { sockets: 50 }), node('s2')],
      want: 's2',
    },
    {
      name: 'rooms and CPU count as load',
      nodes: [
        node('s1', { sockets: 10, rooms: 5 }),
        node('s2', { sockets: 60, cpu: 0.3 }),
        node('s3', { cpu: 0.9 }),
      ],
      want: 's2',
    },
    {
      name: 'a room of a node gone from the directory moves',
      nodes: [node('s2', { sockets: 5 }), node('s3')],
      rooms: { r: 's1' },
      want: 's3',
    },
    {
      name: 'a room of a draining node moves',
      nodes: [node('s1', { draining: true }), node('s2', { sockets: 5 })],
      rooms: { r: 's1' },
      want: 's2',
    },
  ])('$name', async ({ nodes, rooms, want }) => {
    const { dir, map } = fakeDirectory(nodes, rooms);
    expect(await nodeChooser(dir)('r')).toBe(want);
    // The choice must also be stored, or the next phone asking for the room could be sent
    // elsewhere.
    expect(map.get('r')).toBe(want);
  });

  it('spreads a burst of new rooms before the nodes report their load again', async () => {
    const { dir } = fakeDirectory([node('s1'), node('s2'), node('s3')]);
    const choose = nodeChooser(dir);
    const picked = [];
    // The announced loads stay 0, so only the chooser's own count moves: each room given adds 20
    // to its node, and six rooms end up two on each.
    for (const r of ['a', 'b', 'c', 'd', 'e', 'f']) picked.push(await choose(r));
    expect(picked.filter((n) => n === 's1')).toHaveLength(2);
    expect(new Set(picked).size).toBe(3);
  });

  it('yields to the node another Backend gave the room first', async () => {
    const { dir, map } = fakeDirectory([node('s1'), node('s2', { sockets: 1 })]);
    // Acts out a stale read: the chooser sees no holder and picks s1, the idler node, but its
    // claim expecting null finds s2 in the map. It must then return s2.
    const raced = { ...dir, roomNode: async () => null } as unknown as NodeDirectory;
    map.set('r', 's2');
    expect(await nodeChooser(raced)('r')).toBe('s2');
  });

  it('fails when no node is live', async () => {
    const { dir } = fakeDirectory([node('s1', { draining: true })]);
    await expect(nodeChooser(dir)('r')).rejects.toThrow(/no live Signalling node/);
    // A phone that names no room takes a shorter path without a claim, and that path has to fail
    // in the same way.
    await expect(nodeChooser(dir)(undefined)).rejects.toThrow(/no live Signalling node/);
  });
});

describe('site/RoomTicket with several Signalling nodes', () => {
  const SECRET = 'node-choice-test-room-secret-0123456789';
  // A fixed time, used both to issue and to verify tickets, keeps expiry out of these tests.
  const now = Date.UTC(2031, 0, 10, 12, 0, 0);
  let t: TestBackend;
  let asked: (string | undefined)[] = [];
  let answer: () => Promise<string | undefined> = async () => 's2';
  beforeAll(async () => {
    t = await startTestBackend({
      clock: () => now,
      roomSecret: SECRET,
      // Reads `answer` at each call, so a test can change the outcome without starting another
      // Backend.
      signallingNode: (room) => {
        asked.push(room);
        return answer();
      },
    });
  });
  afterAll(() => t.close());

  const ask = (params: [string, string][]) =>
    clientAs(t, 2, now).post('RoomTicket', [['uid', '2'], ['channel', 'video-conference-demo'], ...params]);

  it('names the room and its node in the ticket and the reply', async () => {
    asked = [];
    const res = await ask([['room', '1']]);
    expect(res.status, res.text).toBe(200);
    const reply = JSON.parse(res.text) as RoomTicketReply;
    expect(reply.node).toBe('s2');
    expect(verifyRoomTicket(SECRET, reply.ticket, now)).toMatchObject({
      ok: true,
      claims: { room: '1', node: 's2' },
    });
    // The chooser is asked once, with the room exactly as the phone sent it.
    expect(asked).toEqual(['1']);
  });

  it('names no node when the phone names no room (any node admits it)', async () => {
    asked = [];
    const res = await ask([]);
    expect(res.status).toBe(200);
    const reply = JSON.parse(res.text) as RoomTicketReply;
    expect(reply.node).toBeUndefined();
    expect(verifyRoomTicket(SECRET, reply.ticket, now)).toMatchObject({ ok: true });
    // Without a room the chooser is not consulted at all, so such a ticket does not depend on the
    // directory.
    expect(asked).toEqual([]);
  });

  it.each([
    { name: 'a room id that is no room id', params: [['room', 'a b;']] as [string, string][], status: 400 },
  ])('refuses $name', async ({ params, status }) => {
    expect((await ask(params)).status).toBe(status);
  });

  it('answers 503 with a message when no node can be had', async () => {
    answer = async () => {
      throw new Error('redis away');
    };
    const res = await ask([['room', '1']]);
    expect(res.status).toBe(503);
    expect(res.text).toContain('No Signalling server is available, please try again shortly');
    // Puts the working answer back, since the variable outlives this test.
    answer = async () => 's2';
  });
});
