import { CHANNEL_FRAME_TITLE, NO_CHANNEL_LINE, OFFLINE_LINE, PLAY_CHANNEL } from '../texts.ts';
/** The embed address of a channel's uploads list; a channel id "UC…" has the uploads list "UU…". */
export function channelEmbedUrl(channel: string): string {
  const list = channel.startsWith('UC') ? `UU${channel.slice(2)}` : channel;
  return `https://www.youtube.com/embed/videoseries?list=${encodeURIComponent(list)}`;
}

export const PLAYER_HEIGHT = 175;
const POSTER = 'img/channel-poster.jpg';

export interface ChannelPlayerOptions {
  /** The channel whose uploads play; empty when none is configured. */
  channel: string;
  /** Whether the phone is online right now. */
  online: () => boolean;
}

/**
 * The channel player, 175 px high: our own poster with a play sign until the user plays it, so
 * the home screen shows no broken frame when the channel is not set or the phone is offline, and
 * loads nothing from outside until asked. A tap on the play sign puts the embedded player in its
 * place; offline, or without a channel, it stays on the poster and says why.
 */
export function channelPlayer(doc: Document, opts: ChannelPlayerOptions): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'vm-channel-poster';
  const picture = doc.createElement('img');
  picture.src = POSTER;
  picture.alt = '';
  picture.className = 'vm-channel-picture';
  const note = doc.createElement('p');
  note.className = 'vm-channel-note';
  note.hidden = true;
  const play = doc.createElement('button');
  play.type = 'button';
  play.className = 'vm-play-sign';
  play.setAttribute('aria-label', PLAY_CHANNEL);
  play.addEventListener('click', () => {
    const why = !opts.channel ? NO_CHANNEL_LINE : opts.online() ? '' : OFFLINE_LINE;
    if (why) {
      note.textContent = why;
      note.hidden = false;
      return;
    }
    box.replaceWith(channelFrame(doc, opts.channel));
  });
  box.append(picture, play, note);
  return box;
}

function channelFrame(doc: Document, channel: string): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.className = 'vm-channel-frame';
  frame.title = CHANNEL_FRAME_TITLE;
  frame.height = String(PLAYER_HEIGHT);
  frame.allow = 'autoplay; encrypted-media; picture-in-picture';
  frame.allowFullscreen = true;
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  frame.src = `${channelEmbedUrl(channel)}&autoplay=1`;
  return frame;
}
