/*
 * Builds the three HTML pages of the password reset: the form, the confirmation and the refusal.
 * Each one hands a title and a piece of markup to a common frame and returns the complete document
 * as a string, without touching the database or the request. Values that come from the caller are
 * escaped where they enter the markup, while the fixed texts of RESET_PAGE_TEXTS are mostly
 * inserted as they are.
 */
import { escapeHtml } from '../http/reply.ts';
import { RESET_PAGE_TEXTS } from '../texts.ts';

// The app's look (client/src/styles/base.css) in a few lines: these pages open in the phone's
// browser from a mail, without the app's style sheets.
const STYLE = `*{box-sizing:border-box}html{color-scheme:dark}
body{margin:0;min-height:100vh;background:#17061f;color:#f7eefc;font:16px/1.4 "Inter Variable",system-ui,sans-serif;
display:flex;align-items:flex-start;justify-content:center;padding:48px 16px}
main{width:min(360px,100%);background:#2a0f38;border:1px solid rgba(255,255,255,.14);border-radius:12px;padding:24px 20px;
box-shadow:0 12px 40px rgba(0,0,0,.5)}
.brand{margin:0 0 16px;text-align:center;color:#f2c14e;font-weight:700;letter-spacing:.3em}
h1{margin:0 0 12px;font-size:1.2rem}p{margin:0 0 12px;color:#b9a5c6}
label{display:block;margin:12px 0 4px;font-size:.85rem;color:#b9a5c6}
input{width:100%;min-height:46px;padding:11px 14px;border-radius:8px;border:1px solid rgba(255,255,255,.14);
background:rgba(255,255,255,.06);color:#f7eefc;font:inherit}input:focus{outline:none;border-color:#f2c14e}
button,.button{display:block;width:100%;min-height:46px;margin-top:20px;padding:11px 16px;border-radius:8px;border:1px solid #d4148a;
background:#d4148a;color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none}
.error{color:#ff6b7a}`;

/** The app's sign-in screen, beside this page when the stack serves both. */
const SIGN_IN = `<a class="button" href="login.html">${RESET_PAGE_TEXTS.signIn}</a>`;

/**
 * Escapes the title but inserts the content as markup, so whoever builds the content must escape
 * every outside value in it first.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title><style>${STYLE}</style></head>
<body><main><p class="brand">VELMORA</p><h1>${escapeHtml(title)}</h1>
${content}
</main></body></html>`;
}

/**
 * The hidden field sends the token back together with both passwords, so the POST needs nothing
 * from the page's address. Action, token and error are escaped because a quote or angle bracket in
 * them would break out of its attribute or paragraph. An absent or empty error adds no paragraph.
 */
export function resetFormPage(action: string, token: string, error?: string): string {
  return page(
    RESET_PAGE_TEXTS.formTitle,
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${RESET_PAGE_TEXTS.newPassword}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm_password">${RESET_PAGE_TEXTS.confirmPassword}</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" required>
<button type="submit">${RESET_PAGE_TEXTS.setPassword}</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(RESET_PAGE_TEXTS.doneTitle, `<p>${RESET_PAGE_TEXTS.done}</p>${SIGN_IN}`);
}

/**
 * Takes no arguments, so neither the token nor a reason for the refusal can appear in the page.
 */
export function resetInvalidPage(): string {
  return page(RESET_PAGE_TEXTS.invalidTitle, `<p>${RESET_PAGE_TEXTS.invalid}</p>${SIGN_IN}`);
}
