// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GiftNotice } from '../../../contracts/signalling.ts';
import { FakeHost } from '../host/fake.ts';
import { broadcastSettings } from '../live/broadcast-room.ts';
import { FakeConnection } from '../live/fake-connection.ts';
import { showRoomGifts } from './gift-show.ts';
import { giftFlight } from './gifts.ts';

/**
 * A gift from member 9 to performer 7; the overrides are spread last, so a test names only what
 * differs.
 */
const gift = (g: Partial<GiftNotice>): GiftNotice => ({
  sender: '9.abc',
  from: '9',
  to: '7',
  gift: 'star',
  ruby: 3,
  movementId: 1,
  ...g,
});

describe("the performer's screen", () => {
  // The counter compares each gift's `to` with uid 7: 500 and 3 make 503, while the 15 rubies sent
  // to 5 are left out of the sum but still fly and get a chat line.
  it('adds up the gems of the gifts for this performer, shows each flying and in the chat', () => {
    const host = new FakeHost(document);
    const connection = new FakeConnection(broadcastSettings());
    const counter = document.createElement('span');
    const lines: string[][] = [];
    const { flying } = giftFlight(document);
    showRoomGifts({
      host,
      connection,
      flying,
      chat: { giftLine: (g, f) => void lines.push([g, f ?? '']) },
      gems: { uid: () => '7', counter },
    });
    // Hidden as soon as `showRoomGifts` starts, so the performer never sees a count of zero.
    expect(counter.hidden).toBe(true);
    connection.fire('gift', gift({ gift: 'king', ruby: 500, movementId: 1 }));
    connection.fire('gift', gift({ from: '8', gift: 'star', ruby: 3, movementId: 2 }));
    // A gift for someone else (a guest of a room) flies, but is not this performer's.
    connection.fire('gift', gift({ to: '5', gift: 'heart', ruby: 15, movementId: 3 }));
    expect([counter.hidden, counter.textContent]).toEqual([false, '503 Gems']);
    expect(lines).toEqual([
      ['king', '9'],
      ['star', '8'],
      ['heart', '9'],
    ]);
    // The host's clock is not advanced, so the 3000 ms timers have not hidden anything and three
    // different pictures can be in flight together.
    expect(['king', 'star', 'heart'].map((g) => flying.get(g)?.hidden)).toEqual([false, false, false]);
  });
});
