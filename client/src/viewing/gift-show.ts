import type { GiftNotice } from '../../../contracts/signalling.ts';
import type { Host } from '../host/ports.ts';
import type { RoomEvents } from '../media/index.ts';
import { gemsCounterText } from '../texts.ts';

/** How long the flying picture (and the camera button after one's own gift) stays. */
export const FLY_MS = 3000;

/** The flying picture's generation, so that a gift sent again while it flies keeps its own 3000 ms. */
const flights = new WeakMap<HTMLElement, number>();

/** Starts the picture's flight afresh (the CSS animation runs once per `vm-flying`). */
function startFlight(img: HTMLImageElement): number {
  const flight = (flights.get(img) ?? 0) + 1;
  flights.set(img, flight);
  img.classList.remove('vm-flying');
  img.hidden = false;
  void img.offsetWidth;
  img.classList.add('vm-flying');
  return flight;
}

/**
 * The gift's picture flies across the screen once and is hidden 3000 ms later; the same gift
 * again while it flies starts it afresh with its own 3000 ms.
 */
export function flyGift(host: Host, flying: ReadonlyMap<string, HTMLImageElement>, icon: string): void {
  const img = flying.get(icon);
  if (!img) return;
  const flight = startFlight(img);
  host.timers.after(FLY_MS, () => {
    if (flights.get(img) === flight) {
      img.hidden = true;
      img.classList.remove('vm-flying');
    }
  });
}

export interface RoomGiftsOptions {
  host: Host;
  /** The room connection, whose `gift` events are the gifts others sent. */
  connection: { on<K extends keyof RoomEvents>(event: K, cb: (...args: RoomEvents[K]) => void): () => void };
  /** The chat, for the line "<name> sent <gift>". */
  chat: { giftLine(gift: string, from?: string): void } | null;
  /** The flying pictures, by gift name. */
  flying: ReadonlyMap<string, HTMLImageElement>;
  /**
   * The performer's own screen: the uid the gifts are for, and the counter that adds up the
   * gems they brought during this run. Absent on a viewer's screen.
   */
  gems?: { uid: () => string; counter: HTMLElement };
}

/**
 * Gifts as the room shares them: every gift another member sent (vouched for by the Signalling
 * server, which saw the Backend's proof) flies across this screen too and has its chat line; on
 * the performer's own screen the gems it brought add up in the counter, shown from the first.
 */
export function showRoomGifts(opts: RoomGiftsOptions): () => void {
  let gems = 0;
  if (opts.gems) opts.gems.counter.hidden = true;
  return opts.connection.on('gift', (g: GiftNotice) => {
    flyGift(opts.host, opts.flying, g.gift);
    opts.chat?.giftLine(g.gift, g.from);
    if (opts.gems && g.to === opts.gems.uid()) {
      gems += g.ruby;
      opts.gems.counter.textContent = gemsCounterText(gems);
      opts.gems.counter.hidden = false;
    }
  });
}
