/*
 * Answers a shared performance link with a small self-contained HTML page. The `id` of the query
 * is looked up as a user, and an approved performer yields two links built from the same app
 * address, while anything else yields a 404 page through the same template.
 */
import { ShareBroadcast } from '../../../contracts/live.ts';
import { escapeHtml, html } from '../http/reply.ts';
import { parseId } from '../params.ts';
import { publicUser } from '../performers.ts';
import { type ContextOf, handle, routeTable } from '../route.ts';

const STYLE =
  'body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#17061f;color:#f7eefc;display:grid;place-items:center;min-height:100vh;text-align:center;padding:24px;box-sizing:border-box}a{display:block;margin:12px auto;max-width:280px;padding:12px 16px;border-radius:10px;background:#d4148a;color:#fff;text-decoration:none;font-weight:600}a.plain{background:none;color:#f2c14e;text-decoration:underline}';

/**
 * The page behind a shared performance link: who performs, and two ways in, the app itself by
 * its `velmo` address, or the app's pages in a browser by the start page's launch parameter.
 */
async function shareBroadcast(ctx: ContextOf<typeof ShareBroadcast>) {
  const uid = parseId(ctx.query.get('id') ?? '');
  const user = uid === undefined ? undefined : await publicUser(ctx.db, uid);
  // A malformed id, an unknown user and an unapproved performer get the same reply. Testing `uid`
  // again also narrows its type for the link below.
  if (uid === undefined || !user?.isApprovedPerformer) {
    return page('This performance link is not valid.', '', 404);
  }
  const deepLink = `velmo://view?id=${uid}`;
  // Encoding keeps the app address one parameter value: for uid 7, `launch` is
  // `velmo%3A%2F%2Fview%3Fid%3D7`.
  const inBrowser = `${new URL(ctx.publicUrl()).origin}/index.html?launch=${encodeURIComponent(deepLink)}`;
  return page(
    `${user.username} performs on Velmora.`,
    `<a href="${escapeHtml(deepLink)}">Open in the Velmora app</a><a class="plain" href="${escapeHtml(inBrowser)}">Watch in the browser</a>`,
  );
}

/**
 * Escapes `message` itself but inserts `links` as markup, so callers must escape whatever they put
 * there.
 */
function page(message: string, links: string, status = 200) {
  return html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title><style>${STYLE}</style></head><body><main><p>${escapeHtml(message)}</p>${links}</main></body></html>`,
    status,
  );
}

export const routes = routeTable(handle(ShareBroadcast, shareBroadcast));
