import { randomBytes } from 'node:crypto';
import {
  AppLogin,
  AppLogout,
  AppRegister,
  ForgotPassword,
  ResetPassword,
} from '../../../contracts/accounts.ts';
import { consumeResetToken, createResetToken, resetTokenUser } from '../accounts/reset-links.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from '../accounts/reset-page.ts';
import { MIN_PASSWORD, RULES, resetBudget, unfitField } from '../accounts/rules.ts';
import { accountKey, LoginThrottle } from '../accounts/throttle.ts';
import { type Db, transaction } from '../db.ts';
import { HttpError, html, json, text } from '../http/reply.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { type ContextOf, defineRoute, handle, type RouteContext, replyJson, routeTable } from '../route.ts';
import { createSession, endSession, endSessionsOf, SESSION_COOKIE, sessionCookie } from '../sessions.ts';
import { insertUser, takenSignInName, toRecord, userByEmail, userBySignInName } from '../users.ts';

export const MESSAGES = {
  wrongCredentials: 'Wrong mobile number, e-mail or password.',
  tooManyFailures: 'Too many failed sign-ins. Please try again later.',
  tooManyFromAddress: 'Too many failed sign-ins from this network. Please try again later.',
  signedOut: 'Signed out.',
  missingSignIn: 'Please enter your mobile number or e-mail and your password.',
  registered: 'Registration successful. Please sign in.',
  enterUsername: 'Please enter a username.',
  enterEmail: 'Please enter an e-mail address.',
  enterMobile: 'Please enter a mobile number.',
  enterPassword: 'Please enter a password.',
  badMobile: RULES.badMobile,
  usernameTooLong: 'The username is too long.',
  emailTooLong: 'The e-mail address is too long.',
  passwordTooLong: 'The password is too long.',
  mobileTaken: 'This mobile number is already registered.',
  emailTaken: 'This e-mail address is already registered.',
  resetMailSent: 'A mail with a link to reset your password is on its way.',
  emailNotRegistered: 'This e-mail address is not registered.',
  passwordInAddress: 'Send the password in the request body, never in the address.',
} as const;

const MAX_USERNAME = 100;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;

// A hash that matches no password, checked for unknown sign-in names so they cost what known ones do.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(N: number): Promise<string> {
  let hash = dummyHashes.get(N);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), N);
    dummyHashes.set(N, hash);
  }
  return hash;
}

const throttles = new WeakMap<Db, LoginThrottle>();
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
  if (ctx.query.has('password')) throw HttpError.badRequest(MESSAGES.passwordInAddress);
}

async function appLogin(ctx: ContextOf<typeof AppLogin>) {
  passwordInBody(ctx);
  const name = ctx.param('user_name') ?? '';
  const password = ctx.param('password') ?? '';
  if (name === '' || password === '') throw HttpError.badRequest(MESSAGES.missingSignIn);
  if (name.length > MAX_EMAIL || password.length > MAX_PASSWORD)
    throw new HttpError(401, MESSAGES.wrongCredentials);

  const user = await userBySignInName(ctx.db, name);
  const throttle = throttleOf(ctx);
  const begun = await throttle.begin(accountKey(name, user?.id), ctx.clientAddress, ctx.now());
  if ('refused' in begun) {
    throw new HttpError(
      429,
      begun.refused === 'address' ? MESSAGES.tooManyFromAddress : MESSAGES.tooManyFailures,
    );
  }
  const { attempt } = begun;
  const matches = await verifyPassword(
    password,
    user?.password_hash ?? (await dummyHash(ctx.settings.scryptN)),
  );
  if (!user || !matches) throw new HttpError(401, MESSAGES.wrongCredentials);

  await throttle.forgive(attempt);
  const token = await createSession(ctx.db, user.id, ctx.now());
  ctx.setHeader('Set-Cookie', sessionCookie(token, ctx.settings.sessionMaxAgeSeconds, ctx.secure));
  return replyJson(AppLogin, [toRecord(user)]);
}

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
  return which === 'mobile' ? MESSAGES.mobileTaken : which === 'email' ? MESSAGES.emailTaken : undefined;
}

async function appRegister(ctx: ContextOf<typeof AppRegister>) {
  passwordInBody(ctx);
  const username = field(ctx, 'username', MESSAGES.enterUsername, MAX_USERNAME, MESSAGES.usernameTooLong);
  const email = field(ctx, 'email', MESSAGES.enterEmail, MAX_EMAIL, MESSAGES.emailTooLong);
  const mobile = field(ctx, 'mobile', MESSAGES.enterMobile, 10, MESSAGES.badMobile);
  const password = field(ctx, 'password', MESSAGES.enterPassword, MAX_PASSWORD, MESSAGES.passwordTooLong);
  const unfit = unfitField(email, mobile, password);
  if (unfit) throw HttpError.badRequest(unfit);

  const before = await taken(ctx.db, mobile, email);
  if (before) throw new HttpError(409, before);
  const passwordHash = await hashPassword(password, ctx.settings.scryptN);
  // Checked again in the transaction: another registration may have landed while we hashed.
  await transaction(ctx.db, async (tx) => {
    const now = await taken(tx, mobile, email);
    if (now) throw new HttpError(409, now);
    await insertUser(tx, { username, email, mobile, passwordHash }, ctx.now());
  });
  return text(MESSAGES.registered);
}

async function forgotPassword(ctx: ContextOf<typeof ForgotPassword>) {
  const email = ctx.param('email') ?? '';
  if (email === '') throw HttpError.badRequest(MESSAGES.enterEmail);
  // Charged before the address is looked up: past the budget, registered or not answer alike.
  if (!(await resetBudgetOf(ctx).charge(email.slice(0, MAX_EMAIL), ctx.clientAddress))) {
    throw new HttpError(429, RULES.tooManyResets);
  }
  const user = email.length <= MAX_EMAIL ? await userByEmail(ctx.db, email) : undefined;
  if (!user) throw new HttpError(404, MESSAGES.emailNotRegistered);

  const token = await createResetToken(ctx.db, user.id, ctx.now(), ctx.settings.resetLinkTtlMs);
  const link = `${ctx.publicUrl()}site/${ResetPassword.action}&token=${encodeURIComponent(token)}`;
  await ctx.mail.send({
    to: user.email,
    subject: 'Reset your Velmora password',
    text: [
      `Hello ${user.username},`,
      '',
      'Someone (we hope you) asked to reset the password of your Velmora account.',
      'Open this link within an hour to set a new password; it works once:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
  });
  return text(MESSAGES.resetMailSent);
}

const RESET_FORM_ACTION = `index.php?r=site/${ResetPassword.action}`;
const noStore = { 'Cache-Control': 'no-store' };

async function resetPassword(ctx: ContextOf<typeof ResetPassword>) {
  const token = (ctx.method === 'POST' ? ctx.form.get('token') : ctx.query.get('token')) ?? '';
  if ((await resetTokenUser(ctx.db, token, ctx.now())) === undefined)
    return html(resetInvalidPage(), 400, noStore);
  if (ctx.method !== 'POST') return html(resetFormPage(RESET_FORM_ACTION, token), 200, noStore);

  const password = ctx.form.get('password') ?? '';
  const confirm = ctx.form.get('confirm_password') ?? '';
  const refuse = (message: string) => html(resetFormPage(RESET_FORM_ACTION, token, message), 400, noStore);
  if (password === '') return refuse('Please enter a new password.');
  if (password.length > MAX_PASSWORD) return refuse(MESSAGES.passwordTooLong);
  if (password.length < MIN_PASSWORD) return refuse(RULES.shortPassword);
  if (password !== confirm) return refuse('The two passwords differ.');

  const passwordHash = await hashPassword(password, ctx.settings.scryptN);
  const changed = await transaction(ctx.db, async (tx) => {
    const userId = await consumeResetToken(tx, token, ctx.now());
    if (userId === undefined) return false;
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    // Whoever knew the old password is signed out everywhere.
    await endSessionsOf(tx, userId);
    return userId;
  });
  if (changed === false) return html(resetInvalidPage(), 400, noStore);
  // Whoever locked the account by guessing no longer keeps its owner out.
  await throttleOf(ctx).clearAccount(accountKey('', changed));
  return html(resetDonePage(), 200, noStore);
}

/** Ends the session of the request's cookie on the server, and drops the cookie. */
async function appLogout(ctx: ContextOf<typeof AppLogout>) {
  await endSession(ctx.db, ctx.cookies.get(SESSION_COOKIE));
  ctx.setHeader('Set-Cookie', sessionCookie('', 0, ctx.secure));
  return text(MESSAGES.signedOut);
}

export const routes = routeTable(
  handle(AppLogin, defineRoute({ hashes: true }, appLogin)),
  handle(AppRegister, defineRoute({ hashes: true }, appRegister)),
  handle(ForgotPassword, forgotPassword),
  handle(AppLogout, appLogout),
  // Opened from a mail and posted by the Backend's own form: the one-time token is the proof.
  handle(ResetPassword, defineRoute({ ownToken: true, hashes: true }, resetPassword)),
);
