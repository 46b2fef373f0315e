/** The embed address of a channel's uploads list; a channel id "UC…" has the uploads list "UU…". */
export function channelEmbedUrl(channel: string): string {
  const list = channel.startsWith('UC') ? `UU${channel.slice(2)}` : channel;
  return `https://www.youtube.com/embed/videoseries?list=${encodeURIComponent(list)}`;
}

export const PLAYER_HEIGHT = 175;

/** The embedded player, 175 px high and lazy; the caller inserts it once the screen has loaded. */
export function channelPlayer(doc: Document, channel: string): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.className = 'vm-channel-frame';
  frame.title = 'Velmora on YouTube';
  frame.height = String(PLAYER_HEIGHT);
  frame.loading = 'lazy';
  frame.allow = 'encrypted-media; picture-in-picture';
  frame.allowFullscreen = true;
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  frame.src = channelEmbedUrl(channel);
  return frame;
}
