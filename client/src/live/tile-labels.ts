import { GetUsername } from '../../../contracts/live.ts';
import type { Host } from '../host/ports.ts';
import type { RoomEvents } from '../media/index.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { FALLBACK_NAME, HOST_MARK, REMOVE_GUEST, removeGuestLabel } from '../texts.ts';

export interface TileLabelsOptions {
  host: Host;
  /** The room connection: its `stream-added` comes after the room has put the stream's tile up. */
  connection: { on<K extends keyof RoomEvents>(event: K, cb: (...args: RoomEvents[K]) => void): () => void };
  /** The room user id of the room's host, whose tile gets the host mark. */
  hostId: () => string;
  /** The phone's own tile is the host's (on the host's screen, whose own id changes on opening). */
  ownIsHost?: boolean;
  /** On the host's own screen: takes a guest out of the room for everybody. */
  remove?: (userid: string) => void;
}

/**
 * Puts people on the tiles of a room: each tile gets its user's name (looked up as the chat
 * does; the phone's own from its user record), the host's tile the host mark, and on the host's
 * screen every guest's tile a "Remove" that acts for everybody (the tile's own close stays a
 * matter of this phone). A tile that already has a title (the audio room's) has it replaced.
 */
export function labelTiles(opts: TileLabelsOptions): void {
  const { host } = opts;
  const names = new Map<string, Promise<string>>();
  const nameOf = (userid: string): Promise<string> => {
    let known = names.get(userid);
    if (!known) {
      known = callRoute(host, GetUsername, { uid: userid }).then((r) =>
        r.status === 200 && r.text !== '' ? r.text : FALLBACK_NAME,
      );
      names.set(userid, known);
      // Only a name that came is kept.
      void known.then((n) => {
        if (n === FALLBACK_NAME) names.delete(userid);
      });
    }
    return known;
  };

  opts.connection.on('stream-added', (s) => {
    const tile = host.doc.getElementById(s.streamId);
    if (!tile || tile.querySelector('.vm-tile-label')) return;
    const doc = host.doc;
    const label = doc.createElement('div');
    label.className = 'vm-tile-label';
    const name = doc.createElement('span');
    name.className = 'vm-tile-name';
    label.append(name);
    const isHost = s.isOwn ? opts.ownIsHost === true : s.userid === opts.hostId();
    if (isHost) {
      const mark = doc.createElement('span');
      mark.className = 'vm-tile-host';
      mark.textContent = HOST_MARK;
      label.append(mark);
    }
    const title = tile.querySelector('.vm-tile-title');
    if (title) title.replaceWith(label);
    else tile.prepend(label);

    const shown = s.isOwn
      ? Promise.resolve(readUser(host.store)?.username || FALLBACK_NAME)
      : nameOf(s.userid);
    void shown.then((n) => {
      name.textContent = n;
    });
    if (opts.remove && !s.isOwn && !isHost) {
      const remove = opts.remove;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'vm-tile-button vm-tile-remove';
      button.textContent = REMOVE_GUEST;
      button.setAttribute('aria-label', removeGuestLabel(''));
      void shown.then((n) => button.setAttribute('aria-label', removeGuestLabel(n)));
      button.addEventListener('click', () => {
        button.disabled = true;
        remove(s.userid);
      });
      (tile.querySelector('.vm-tile-controls') ?? tile).append(button);
    }
  });
}
