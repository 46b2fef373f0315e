import { randomBytes } from 'node:crypto';
import {
  AppLogin,
  AppLogout,
  AppRegister,
  ForgotPassword,
  ResetPassword,
} from '../../../contracts/accounts.ts';
import { consumeResetToken, createResetToken, resetLink, resetTokenUser } from '../accounts/reset-links.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from '../accounts/reset-page.ts';
import { isEmail, MIN_PASSWORD, resetBudget, unfitField } from '../accounts/rules.ts';
import { accountKey, LoginThrottle } from '../accounts/throttle.ts';
import { type Db, transaction } from '../db.ts';
import { HttpError, html, text } from '../http/reply.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { type ContextOf, defineRoute, handle, type RouteContext, replyJson, routeTable } from '../route.ts';
import { createSession, endSession, endSessionsOf, SESSION_COOKIE, sessionCookie } from '../sessions.ts';
import { ACCOUNT_TEXTS, RESET_PAGE_TEXTS, RULE_TEXTS } from '../texts.ts';
import { insertUser, takenSignInName, toRecord, userByEmail, userBySignInName } from '../users.ts';

const MAX_USERNAME = 100;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;

// A hash that matches no password, checked for unknown sign-in names so they cost what known ones do.
// One that failed (every hashing place taken) is forgotten, or unknown names would answer 503 for
// good while known ones answer 401: a way to tell which accounts exist.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(N: number): Promise<string> {
  let hash = dummyHashes.get(N);
  if (!hash) {
    const made = hashPassword(randomBytes(16).toString('hex'), N);
    made.catch(() => {
      if (dummyHashes.get(N) === made) dummyHashes.delete(N);
    });
    dummyHashes.set(N, made);
    hash = made;
  }
  return hash;
}

const throttles = new WeakMap<Db, LoginThrottle>();
/**
 * Builds the throttle on the first request for a Db and reuses it. The two limits are read from
 * the settings only then; the WeakMap lets the throttle go once its Db is gone.
 */
function throttleOf(ctx: RouteContext): LoginThrottle {
  let t = throttles.get(ctx.db);
  if (!t) {
    t = new LoginThrottle(ctx.db, {
      accountLimit: ctx.settings.loginFailureLimit,
      addressLimit: ctx.settings.addressFailureLimit,
    });
    throttles.set(ctx.db, t);
  }
  return t;
}

const resetBudgets = new WeakMap<Db, ReturnType<typeof resetBudget>>();
/**
 * The budget has to outlive the request: resetBudget receives just the two limits, with no
 * database to record charges in.
 */
function resetBudgetOf(ctx: RouteContext) {
  let b = resetBudgets.get(ctx.db);
  if (!b) {
    b = resetBudget({
      perEmail: ctx.settings.resetMailsPerEmail,
      perClient: ctx.settings.resetMailsPerClient,
    });
    resetBudgets.set(ctx.db, b);
  }
  return b;
}

/** A password in the address ends up in logs and histories: such a request is refused, never served. */
function passwordInBody(ctx: RouteContext<'password'>): void {
  // Tests for the key, not the value, so an empty "password=" in the address is refused too.
  if (ctx.query.has('password')) throw HttpError.badRequest(ACCOUNT_TEXTS.passwordInAddress);
}

async function appLogin(ctx: ContextOf<typeof AppLogin>) {
  passwordInBody(ctx);
  const name = ctx.param('user_name') ?? '';
  const password = ctx.param('password') ?? '';
  if (name === '' || password === '') throw HttpError.badRequest(ACCOUNT_TEXTS.missingSignIn);
  // Refused before any lookup or hashing, with the same answer as a wrong password. A name of 254
  // characters still passes, 255 does not.
  if (name.length > MAX_EMAIL || password.length > MAX_PASSWORD)
    throw new HttpError(401, ACCOUNT_TEXTS.wrongCredentials);

  const user = await userBySignInName(ctx.db, name);
  const throttle = throttleOf(ctx);
  // Runs before the password check, so a refused attempt costs no hashing. The key takes the
  // user's id when the name is known; resetPassword later clears the account with an empty name
  // and that id, so the id alone has to decide the key.
  const begun = await throttle.begin(accountKey(name, user?.id), ctx.clientAddress, ctx.now());
  if ('refused' in begun) {
    throw new HttpError(
      429,
      begun.refused === 'address' ? ACCOUNT_TEXTS.tooManyFromAddress : ACCOUNT_TEXTS.tooManyFailures,
    );
  }
  const { attempt } = begun;
  const matches = await verifyPassword(
    password,
    user?.password_hash ?? (await dummyHash(ctx.settings.scryptN)),
  );
  // One answer for an unknown name and a wrong password, so it does not tell which it was.
  // Throwing here also skips forgive, which leaves the attempt standing.
  if (!user || !matches) throw new HttpError(401, ACCOUNT_TEXTS.wrongCredentials);

  await throttle.forgive(attempt);
  const token = await createSession(ctx.db, user.id, ctx.now());
  ctx.setHeader('Set-Cookie', sessionCookie(token, ctx.settings.sessionMaxAgeSeconds, ctx.secure));
  return replyJson(AppLogin, [toRecord(user)]);
}

/**
 * Reads one required field and returns it exactly as sent, untrimmed. A missing field and an empty
 * one get the same message; a length equal to max is accepted.
 */
function field(
  ctx: ContextOf<typeof AppRegister>,
  name: 'username' | 'email' | 'mobile' | 'password',
  missing: string,
  max: number,
  tooLong: string,
): string {
  const value = ctx.param(name) ?? '';
  if (value === '') throw HttpError.badRequest(missing);
  if (value.length > max) throw HttpError.badRequest(tooLong);
  return value;
}

async function taken(db: Db, mobile: string, email: string): Promise<string | undefined> {
  const which = await takenSignInName(db, mobile, email);
  return which === 'mobile'
    ? ACCOUNT_TEXTS.mobileTaken
    : which === 'email'
      ? ACCOUNT_TEXTS.emailTaken
      : undefined;
}

async function appRegister(ctx: ContextOf<typeof AppRegister>) {
  passwordInBody(ctx);
  const username = field(
    ctx,
    'username',
    ACCOUNT_TEXTS.enterUsername,
    MAX_USERNAME,
    ACCOUNT_TEXTS.usernameTooLong,
  );
  const email = field(ctx, 'email', ACCOUNT_TEXTS.enterEmail, MAX_EMAIL, ACCOUNT_TEXTS.emailTooLong);
  // More than 10 characters gets the bad-number message rather than one about length.
  const mobile = field(ctx, 'mobile', ACCOUNT_TEXTS.enterMobile, 10, ACCOUNT_TEXTS.badMobile);
  const password = field(
    ctx,
    'password',
    ACCOUNT_TEXTS.enterPassword,
    MAX_PASSWORD,
    ACCOUNT_TEXTS.passwordTooLong,
  );
  const unfit = unfitField(email, mobile, password);
  if (unfit) throw HttpError.badRequest(unfit);

  // An early look that spares the hashing when the name is already in use; the check inside the
  // transaction is the one that decides.
  const before = await taken(ctx.db, mobile, email);
  if (before) throw new HttpError(409, before);
  // Hashed outside the transaction, so the slow work does not hold it open.
  const passwordHash = await hashPassword(password, ctx.settings.scryptN);
  // Checked again in the transaction: another registration may have landed while we hashed.
  await transaction(ctx.db, async (tx) => {
    const now = await taken(tx, mobile, email);
    if (now) throw new HttpError(409, now);
    await insertUser(tx, { username, email, mobile, passwordHash }, ctx.now());
  });
  return text(ACCOUNT_TEXTS.registered);
}

/**
 * Sends a reset link to a registered address. Every well-formed address gets the same answer, and
 * at about the same time (the mail goes out after the reply), so nobody learns from it who has an
 * account.
 */
async function forgotPassword(ctx: ContextOf<typeof ForgotPassword>) {
  const email = ctx.param('email') ?? '';
  if (email === '') throw HttpError.badRequest(ACCOUNT_TEXTS.enterEmail);
  if (email.length > MAX_EMAIL) throw HttpError.badRequest(ACCOUNT_TEXTS.emailTooLong);
  if (!isEmail(email.trim())) throw HttpError.badRequest(RULE_TEXTS.badEmail);
  // Charged before the address is looked up: past the budget, registered or not answer alike.
  if (!(await resetBudgetOf(ctx).charge(email, ctx.clientAddress))) {
    throw new HttpError(429, RULE_TEXTS.tooManyResets);
  }
  const user = await userByEmail(ctx.db, email);
  if (user) void sendResetMail(ctx, user).catch(() => {});
  return text(ACCOUNT_TEXTS.resetMailSent);
}

async function sendResetMail(ctx: RouteContext, user: { id: number; email: string; username: string }) {
  const token = await createResetToken(ctx.db, user.id, ctx.now(), ctx.settings.resetLinkTtlMs);
  await ctx.mail.send({
    to: user.email,
    subject: ACCOUNT_TEXTS.resetMailSubject,
    text: ACCOUNT_TEXTS.resetMailBody(user.username, resetLink(ctx.settings.publicUrl, token)),
  });
}

const RESET_FORM_ACTION = `index.php?r=site/${ResetPassword.action}`;

async function resetPassword(ctx: ContextOf<typeof ResetPassword>) {
  const token = (ctx.method === 'POST' ? ctx.form.get('token') : ctx.query.get('token')) ?? '';
  // Looks the token up without consuming it, so opening the link or having a password refused
  // leaves it usable for the next post.
  if ((await resetTokenUser(ctx.db, token, ctx.now())) === undefined) return html(resetInvalidPage(), 400);
  if (ctx.method !== 'POST') return html(resetFormPage(RESET_FORM_ACTION, token));

  const password = ctx.form.get('password') ?? '';
  const confirm = ctx.form.get('confirm_password') ?? '';
  // Shows the form again with the same token and the reason.
  const refuse = (message: string) => html(resetFormPage(RESET_FORM_ACTION, token, message), 400);
  if (password === '') return refuse(RESET_PAGE_TEXTS.enterNewPassword);
  if (password.length > MAX_PASSWORD) return refuse(ACCOUNT_TEXTS.passwordTooLong);
  if (password.length < MIN_PASSWORD) return refuse(RULE_TEXTS.shortPassword);
  if (password !== confirm) return refuse(RESET_PAGE_TEXTS.passwordsDiffer);

  const passwordHash = await hashPassword(password, ctx.settings.scryptN);
  const changed = await transaction(ctx.db, async (tx) => {
    // The token is settled here, not by the earlier lookup: it may have expired or been used
    // during the hashing. Consuming it, changing the password and ending the sessions share one
    // transaction.
    const userId = await consumeResetToken(tx, token, ctx.now());
    if (userId === undefined) return false;
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Whoever knew the old password is signed out everywhere.
    await endSessionsOf(tx, userId);
    return userId;
  });
  if (changed === false) return html(resetInvalidPage(), 400);
  // Whoever locked the account by guessing no longer keeps its owner out.
  await throttleOf(ctx).clearAccount(accountKey('', changed));
  return html(resetDonePage());
}

/** Ends the session of the request's cookie on the server, and drops the cookie. */
async function appLogout(ctx: ContextOf<typeof AppLogout>) {
  await endSession(ctx.db, ctx.cookies.get(SESSION_COOKIE));
  ctx.setHeader('Set-Cookie', sessionCookie('', 0, ctx.secure));
  return text(ACCOUNT_TEXTS.signedOut);
}

/**
 * The handlers marked "hashes" are the ones that call hashPassword or verifyPassword; keep the
 * mark in step when a handler starts or stops hashing.
 */
export const routes = routeTable(
  handle(AppLogin, defineRoute({ hashes: true }, appLogin)),
  handle(AppRegister, defineRoute({ hashes: true }, appRegister)),
  handle(ForgotPassword, forgotPassword),
  handle(AppLogout, appLogout),
  // Opened from a mail and posted by the Backend's own form: the one-time token is the proof.
  handle(ResetPassword, defineRoute({ ownToken: true, hashes: true }, resetPassword)),
);
