import '../styles/chat-moderation.css';
import type { ChatModerationEvent, ChatModerationRequest } from '../../../contracts/signalling.ts';
import type { Host } from '../host/ports.ts';
import type { ChatUi, LiveChat } from './chat.ts';

/** What the phone says to the one a moderation step touches. */
export const MODERATION_TEXTS = {
  muted: 'The performer has muted you in this broadcast.',
  unmuted: 'You can chat again in this broadcast.',
  expelled: 'The performer has removed you from this broadcast.',
  refusedMuted: 'You are muted: your message was not sent.',
  refusedBlocked: 'Your message was not sent: it has a word that is not allowed here.',
  refusedSlow: (seconds: number) => `Slow mode is on: you can send one message every ${seconds} seconds.`,
  slowOn: (seconds: number) => `Slow mode is on: one message every ${seconds} seconds.`,
  slowOff: 'Slow mode is off.',
  lineRemoved: 'The performer removed your message.',
  mutedByOperators: "Velmora's moderators have muted you in this broadcast.",
  expelledByOperators: "Velmora's moderators have removed you from this broadcast.",
  lineRemovedByOperators: "Velmora's moderators removed your message.",
} as const;

/** The slow mode steps the performer's button goes through, in seconds (0: off). */
export const SLOW_STEPS = [0, 10, 30, 60] as const;

/**
 * What the Signalling server says of the chat's moderation, shown on this phone: its own line
 * went out or was refused (and why), a line was removed for everybody, the phone's user was
 * muted or removed, slow mode changed. Removal from the broadcast ends the screen: the alert's
 * "OK" opens the dashboard.
 */
export function chatModerationOf(host: Host, chat: LiveChat, onSlow?: (seconds: number) => void) {
  return (event: ChatModerationEvent): void => {
    switch (event.kind) {
      case 'sent':
        chat.ownLineSent(event.id, event.text);
        return;
      case 'refused':
        chat.ownLineRefused(event.text);
        chat.notice(
          event.why === 'muted'
            ? MODERATION_TEXTS.refusedMuted
            : event.why === 'blocked'
              ? MODERATION_TEXTS.refusedBlocked
              : MODERATION_TEXTS.refusedSlow(event.seconds ?? 0),
        );
        return;
      case 'removed':
        if (chat.removeLine(event.id)?.own) {
          chat.notice(event.by ? MODERATION_TEXTS.lineRemovedByOperators : MODERATION_TEXTS.lineRemoved);
        }
        return;
      case 'muted':
        chat.notice(event.by ? MODERATION_TEXTS.mutedByOperators : MODERATION_TEXTS.muted);
        return;
      case 'unmuted':
        chat.notice(MODERATION_TEXTS.unmuted);
        return;
      case 'expelled':
        host.dialogs.alert({
          title: '',
          text: MODERATION_TEXTS.expelled,
          action: () => host.pages.go('dashboard'),
        });
        return;
      case 'slow':
        chat.notice(event.seconds > 0 ? MODERATION_TEXTS.slowOn(event.seconds) : MODERATION_TEXTS.slowOff);
        onSlow?.(event.seconds);
        return;
    }
  };
}

/**
 * The performer's tools on `go_live`: a tap on a viewer's line offers to remove it for everybody,
 * to mute or unmute that viewer, or to remove the viewer from the broadcast; a button in the chat
 * bar steps slow mode through 10, 30 and 60 seconds and off. Answers the slow mode's display, to
 * be told when the server confirms a change.
 */
export function performerChatTools(
  host: Host,
  ui: ChatUi,
  moderate: (request: ChatModerationRequest) => boolean,
): (seconds: number) => void {
  const doc = host.doc;
  const muted = new Set<string>();
  let slow = 0;
  const slowButton = doc.createElement('button');
  slowButton.type = 'button';
  slowButton.id = 'chat-slow-mode';
  slowButton.className = 'vm-chat-slow';
  const showSlow = (seconds: number) => {
    slow = seconds;
    slowButton.textContent = seconds > 0 ? `Slow ${seconds}s` : 'Slow off';
    slowButton.setAttribute('aria-pressed', String(seconds > 0));
  };
  showSlow(0);
  slowButton.addEventListener('click', () => {
    const at = SLOW_STEPS.indexOf(slow as (typeof SLOW_STEPS)[number]);
    moderate({ action: 'slow', seconds: SLOW_STEPS[(at + 1) % SLOW_STEPS.length] ?? 0 });
  });
  ui.input.insertAdjacentElement('afterend', slowButton);

  let menu: HTMLElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };
  ui.list.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('li') as HTMLElement | null;
    const sender = item?.dataset.sender;
    const id = item?.dataset.lineId;
    if (!item || !sender || !id) return;
    close();
    const box = doc.createElement('div');
    box.className = 'vm-chat-menu';
    box.setAttribute('role', 'menu');
    const quote = doc.createElement('p');
    quote.textContent = item.textContent ?? '';
    box.append(quote);
    const action = (label: string, request: ChatModerationRequest | null, after?: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'menuitem');
      b.textContent = label;
      b.addEventListener('click', () => {
        if (request) moderate(request);
        after?.();
        close();
      });
      box.append(b);
    };
    action('Remove line', { action: 'remove', id });
    if (muted.has(sender)) action('Unmute', { action: 'unmute', userid: sender }, () => muted.delete(sender));
    else action('Mute', { action: 'mute', userid: sender }, () => muted.add(sender));
    action('Remove from broadcast', { action: 'expel', userid: sender });
    action('Cancel', null);
    doc.body.append(box);
    menu = box;
  });
  return showSlow;
}
