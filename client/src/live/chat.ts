import { GetUsername } from '../../../contracts/live.ts';
import { CHAT_CONTROL, MAX_CHAT_CHARS } from '../../../contracts/signalling.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { FALLBACK_NAME, giftSentLine } from '../texts.ts';

/** A name lookup that has not answered by then gives its line the fallback name. */
export const NAME_WAIT_MS = 5000;
export const SCROLL_MS = 600;
/** The phone's own lines kept waiting for the server's answer (their id, or a refusal). */
const PENDING_LIMIT = 50;
const SCROLL_STEP_MS = 20;

/** The chat area's elements: the message list, the input and the template of one line. */
export interface ChatUi {
  list: HTMLElement;
  input: HTMLInputElement;
  /** A list entry holding a text box (`.vm-chat-text`) that takes the line. */
  template: HTMLTemplateElement;
}

export function chatUiOf(doc: Document): ChatUi {
  return {
    list: doc.getElementById('chat-list') as HTMLElement,
    input: doc.getElementById('input-text-chat') as HTMLInputElement,
    template: doc.getElementById('chat-template') as HTMLTemplateElement,
  };
}

const CONTROL = new RegExp(CHAT_CONTROL, 'g');

/** Typed text as it may travel: control characters become blanks, then trimmed and cut to length. */
export function cleanChatText(raw: string): string {
  return raw.replace(CONTROL, ' ').trim().slice(0, MAX_CHAT_CHARS).trim();
}

/**
 * The live chat of a broadcast screen. Each line takes its place in the list when it is sent or
 * arrives, so the list keeps that order; it shows (and fades in) once its sender's name is known,
 * or with "Velmora User" when the lookup fails, answers empty or has not answered in 5 s.
 *
 * @example
 * const chat = new LiveChat(host, chatUiOf(document), (text) => room.connection.sendText(text));
 * room hooks: textReceived: (text, userid) => chat.appendDIV(text, userid)
 */
export class LiveChat {
  /** Names already had, by sender id, so that a busy chat does not ask for the same name again. */
  private readonly names = new Map<string, Promise<string | null>>();
  private scrolling: (() => void)[] = [];
  /** The phone's own lines the server has not answered yet, oldest first. */
  private readonly pending: { item: HTMLElement; text: string }[] = [];

  constructor(
    private readonly host: Host,
    private readonly ui: ChatUi,
    private readonly send: (text: string) => boolean,
  ) {
    ui.input.maxLength = MAX_CHAT_CHARS;
    ui.input.addEventListener('keyup', (e) => this.onKey(e));
  }

  /** Enter sends the trimmed line and shows it as the phone's own; other keys do nothing. */
  onKey(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): void {
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    const text = cleanChatText(this.ui.input.value);
    this.ui.input.value = text;
    if (text === '') return;
    if (!this.send(text)) this.host.log.debug('chat line not sent');
    this.appendDIV(text);
    this.ui.input.value = '';
  }

  /**
   * Shows a line: a received one with its sender's room user id (and the server's id of the line),
   * the phone's own without.
   */
  appendDIV(text: string, sender?: string, id?: string): void {
    this.ui.input.focus();
    const clean = cleanChatText(text);
    const item = this.named(sender, (name) => `${name} : ${clean}`);
    if (sender === undefined) {
      this.pending.push({ item, text: clean });
      // A line the server never answered (sent while out of the room) is not waited for forever.
      if (this.pending.length > PENDING_LIMIT) this.pending.shift();
    } else item.dataset.sender = sender;
    if (id !== undefined) item.dataset.lineId = id;
  }

  /** The server sent the phone's own line under `id`: it can be removed by that id from now on. */
  ownLineSent(id: string, text: string): void {
    const line = this.takePending(text);
    if (line) line.item.dataset.lineId = id;
  }

  /** The server refused the phone's own line: it leaves the list. */
  ownLineRefused(text: string): void {
    this.takePending(text)?.item.remove();
  }

  /** Removes the line of that id; answers whether it was the phone's own. */
  removeLine(id: string): { own: boolean } | null {
    const item = [...this.ui.list.children].find((c) => (c as HTMLElement).dataset.lineId === id) as
      | HTMLElement
      | undefined;
    if (!item) return null;
    item.remove();
    return { own: item.dataset.sender === undefined };
  }

  /** A word of the system in the list, as plain text (moderation tells the phone what touched it). */
  notice(text: string): void {
    const item = this.host.doc.createElement('li');
    item.className = 'vm-chat-line vm-chat-notice';
    const box = this.host.doc.createElement('div');
    box.className = 'vm-chat-text';
    box.textContent = text;
    item.append(box);
    this.ui.list.append(item);
    this.scrollToBottom();
    this.host.timers.after(0, () => item.classList.add('vm-appeared'));
  }

  private takePending(text: string): { item: HTMLElement; text: string } | undefined {
    const i = this.pending.findIndex((p) => p.text === text);
    return i < 0 ? undefined : this.pending.splice(i, 1)[0];
  }

  /**
   * Shows "<name> sent <gift>" for a gift of the user `from` (a uid or a room user id), the
   * phone's own without; the name is looked up as a chat line's is.
   */
  giftLine(gift: string, from?: string): void {
    this.named(from, (name) => giftSentLine(name, gift));
  }

  /** A line in its place now, filled by `format` once its sender's name is known. */
  private named(sender: string | undefined, format: (name: string) => string): HTMLElement {
    const from = sender ?? readUser(this.host.store)?.uid ?? '';
    const line = this.place();
    let done = false;
    const show = (name: string | null) => {
      if (done) return;
      done = true;
      cancel();
      this.fill(line, format(name || FALLBACK_NAME));
    };
    const cancel = this.host.timers.after(NAME_WAIT_MS, () => show(null));
    this.nameOf(from).then(show, () => show(null));
    return line;
  }

  private nameOf(id: string): Promise<string | null> {
    const known = this.names.get(id);
    if (known) return known;
    const asked = callRoute(this.host, GetUsername, { uid: id }).then((reply) =>
      reply.status === 200 && reply.text !== '' ? reply.text : null,
    );
    this.names.set(id, asked);
    // Only a name that came is kept; a failed lookup is asked again for the next line.
    void asked.then((name) => {
      if (name === null) this.names.delete(id);
    });
    return asked;
  }

  /** A copy of the template at the end of the list, kept out of sight until its name is known. */
  private place(): HTMLElement {
    const item = this.ui.template.content.firstElementChild?.cloneNode(true) as HTMLElement;
    item.hidden = true;
    this.ui.list.append(item);
    return item;
  }

  private fill(item: HTMLElement, shown: string): void {
    const box = item.querySelector('.vm-chat-text') ?? item;
    box.textContent = shown;
    item.hidden = false;
    this.scrollToBottom();
    this.host.timers.after(0, () => item.classList.add('vm-appeared'));
  }

  /** Scrolls the list to its bottom over 600 ms. */
  private scrollToBottom(): void {
    const list = this.ui.list;
    const from = list.scrollTop;
    const steps = SCROLL_MS / SCROLL_STEP_MS;
    for (const cancel of this.scrolling.splice(0)) cancel();
    for (let i = 1; i <= steps; i++) {
      const cancel = this.host.timers.after(i * SCROLL_STEP_MS, () => {
        const to = list.scrollHeight - list.clientHeight;
        const t = i / steps;
        list.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
      });
      this.scrolling.push(cancel);
    }
  }
}
