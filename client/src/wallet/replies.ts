import type { HttpReply } from '../host/ports.ts';

/** Longest reply text shown as it came; past it (a page, a stack trace) a screen's own text is shown. */
const SHOWN_REPLY_LIMIT = 200;

/**
 * A refusal's own words when they are fit to show: plain text (or the `message` text of a JSON
 * reply) that is short and not markup. Null when no answer came or the text is not fit.
 */
export function replyMessage(reply: HttpReply): string | null {
  if (reply.status === 0) return null;
  let said = reply.text.trim();
  if (said.startsWith('{')) {
    try {
      const message = (JSON.parse(said) as { message?: unknown }).message;
      said = typeof message === 'string' ? message.trim() : '';
    } catch {
      said = '';
    }
  }
  if (!said || said.length > SHOWN_REPLY_LIMIT || said.includes('<')) return null;
  return said;
}
