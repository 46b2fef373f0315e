import { type FoundUserRecord, SearchUsers } from '../../../contracts/rooms.ts';
import type { Host } from '../host/ports.ts';
import { setPicture } from '../shell/picture.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';

/** Longest search text sent. */
const MAX_SEARCH = 50;

/** The users of a search reply; entries without a uid or a name are left out. */
function found(list: unknown[]): FoundUserRecord[] {
  return list.flatMap((r: unknown) => {
    if (typeof r !== 'object' || r === null) return [];
    const o = r as Record<string, unknown>;
    const uid = typeof o.uid === 'number' ? String(o.uid) : o.uid;
    if (typeof uid !== 'string' || typeof o.username !== 'string') return [];
    return [
      {
        uid,
        username: o.username,
        profile_photo: typeof o.profile_photo === 'string' ? o.profile_photo : '',
      },
    ];
  });
}

/**
 * The dialog "Invite Friends to Broadcast" of a closed room: every key press searches users by
 * name (a late answer to an older search is dropped), ticks are kept across searches, "Confirm"
 * invites the ticked users, "Cancel" closes the dialog with nobody invited.
 */
export class InviteDialog {
  private readonly chosen = new Map<string, string>();
  private confirmed: string[] = [];
  private asked = 0;

  constructor(
    private readonly host: Host,
    private readonly dialog: HTMLElement,
  ) {
    const field = this.part<HTMLInputElement>('#invite-search');
    field.addEventListener('input', () => void this.search(field.value));
    this.part('#invite-confirm').addEventListener('click', () => {
      this.confirmed = [...this.chosen.keys()];
      this.dialog.hidden = true;
    });
    this.part('#invite-cancel').addEventListener('click', () => {
      this.dialog.hidden = true;
    });
  }

  open(): void {
    this.dialog.hidden = false;
  }

  /** Accounts invited by "Confirm". */
  get invited(): string[] {
    return [...this.confirmed];
  }

  async search(text: string): Promise<void> {
    const term = text.trim().slice(0, MAX_SEARCH);
    const ticket = ++this.asked;
    const list = this.part('#invite-results');
    if (term === '') {
      list.replaceChildren();
      return;
    }
    const reply = await callRoute(this.host, SearchUsers, {
      uid: readUser(this.host.store)?.uid,
      name: term,
    });
    if (ticket !== this.asked) return;
    if (reply.status !== 200) {
      this.host.log.debug('user search failed', reply.status);
      return;
    }
    list.replaceChildren(...found(routeJson(SearchUsers, reply) ?? []).map((u) => this.row(u)));
  }

  private row(user: FoundUserRecord): HTMLElement {
    const doc = this.host.doc;
    const li = doc.createElement('li');
    const label = doc.createElement('label');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.value = user.uid;
    box.checked = this.chosen.has(user.uid);
    box.addEventListener('change', () => {
      if (box.checked) this.chosen.set(user.uid, user.username);
      else this.chosen.delete(user.uid);
    });
    const img = doc.createElement('img');
    img.alt = '';
    setPicture(img, user.profile_photo);
    const name = doc.createElement('span');
    name.textContent = user.username;
    label.append(box, img, name);
    li.append(label);
    return li;
  }

  private part<T extends HTMLElement = HTMLElement>(selector: string): T {
    const el = this.dialog.querySelector<T>(selector);
    if (!el) throw new TypeError(`the invite dialog has no ${selector}`);
    return el;
  }
}
