import { BindUserList, TransferRubies } from '../../../contracts/wallet.ts';
import { listRecords, pick } from '../discovery/records.ts';
import type { Host } from '../host/ports.ts';
import { emptyLine } from '../shell/empty.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import {
  CANCEL,
  CHOOSE_USER,
  EMPTY_STATEMENT,
  SEND,
  TRANSFER_MSG,
  TRY_LATER,
  transferQuestion,
} from '../texts.ts';
import { walletDetails } from './wallet.ts';

// The operations keep the names the screens have always called them by (`user_bind`, `transfer_ruby`).

/** Ids of the transfer screen's controls. */
const TRANSFER_IDS = {
  balance: 'wallet-rubies',
  users: 'select-user',
  rubies: 'rubies',
  send: 'transfer-send',
} as const;

const USER_KEYS = ['uid', 'username', 'name'] as const;

/** Turns the filled user list into a searchable drop-down; may fail, and the plain list then serves. */
export type Searchable = (select: HTMLSelectElement) => Promise<void>;

const byId = <T extends HTMLElement>(host: Host, id: string) => host.doc.getElementById(id) as T | null;

/** "a(b)": the user name and, in parentheses with no space, the full name. */
function userChoiceText(u: { username: string; name: string }): string {
  return `${u.username}(${u.name})`;
}

async function bindBalance(host: Host): Promise<void> {
  const wallet = await walletDetails(host);
  if (!wallet) return host.dialogs.alert({ title: '', text: TRY_LATER });
  const el = byId(host, TRANSFER_IDS.balance);
  if (el) el.textContent = wallet.ruby;
}

/** Marks the quiet line shown in place of an empty user list. */
const NO_USERS_ID = 'transfer-no-users';

/**
 * Fills the list with every user but the signed-in one, in reply order, under a first choice
 * that names nobody: the sender picks the recipient, none is chosen for them. With nobody to
 * choose, a quiet line says so.
 */
async function bindUsers(host: Host, searchable?: Searchable): Promise<void> {
  const items = routeJson(BindUserList, await callRoute(host, BindUserList, {}));
  if (!items) return host.dialogs.alert({ title: '', text: TRY_LATER });
  const select = byId<HTMLSelectElement>(host, TRANSFER_IDS.users);
  if (!select) return;
  const own = String(readUser(host.store)?.uid ?? '');
  const users = listRecords(items, (v) => pick(v, USER_KEYS)).filter((u) => u.uid !== own);
  const options = users.map((u) => {
    const option = host.doc.createElement('option');
    option.value = u.uid;
    option.textContent = userChoiceText(u);
    option.dataset.username = u.username;
    return option;
  });
  const none = host.doc.createElement('option');
  none.value = '';
  none.textContent = CHOOSE_USER;
  select.replaceChildren(none, ...options);
  select.value = '';
  byId(host, NO_USERS_ID)?.remove();
  if (options.length === 0) {
    const line = emptyLine(host.doc, EMPTY_STATEMENT.users);
    line.id = NO_USERS_ID;
    select.after(line);
    return;
  }
  if (searchable) {
    await searchable(select).catch((e: unknown) => host.log.debug('searchable list not available', e));
  }
}

/** Fills the balance and the user list; the two requests run side by side. */
export async function user_bind(host: Host, searchable?: Searchable): Promise<void> {
  await Promise.all([bindBalance(host), bindUsers(host, searchable)]);
}

/**
 * "Transfer": checks that a user is chosen and an amount typed, asks "Send N rubies to <name>?",
 * and on "Send" asks the Backend, which judges the amount. 200 is done (to `dashboard`), 201
 * refused (the screen opens afresh), both after the reply has shown for 3000 ms.
 */
export async function transfer_ruby(host: Host): Promise<void> {
  const select = byId<HTMLSelectElement>(host, TRANSFER_IDS.users);
  const toUid = select?.value ?? '';
  if (toUid === '') return host.dialogs.alert({ title: TRANSFER_MSG.user });
  const rubies = byId<HTMLInputElement>(host, TRANSFER_IDS.rubies)?.value ?? '';
  if (rubies === '') return host.dialogs.alert({ title: TRANSFER_MSG.rubies });
  const chosen = select?.selectedOptions[0];
  const name = chosen?.dataset.username || chosen?.textContent || toUid;
  host.dialogs.confirm({
    title: transferQuestion(rubies, name),
    confirm: SEND,
    cancel: CANCEL,
    action: () => void sendTransfer(host, toUid, rubies),
  });
}

/**
 * Sends the confirmed transfer. The button is held while the request runs, so a second
 * confirmation cannot send the same transfer twice.
 */
export async function sendTransfer(host: Host, toUid: string, rubies: string): Promise<void> {
  const button = byId<HTMLButtonElement>(host, TRANSFER_IDS.send);
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const reply = await callRoute(host, TransferRubies, {
    uid: readUser(host.store)?.uid ?? '',
    to_uid: toUid,
    rubies,
  });
  if (reply.status === 200 || reply.status === 201) {
    const done = reply.status === 200;
    host.dialogs.timed({
      mark: done ? 'success' : 'error',
      text: reply.text,
      ms: 3000,
      action: () => host.pages.go(done ? 'dashboard' : 'transfer_ruby'),
    });
    return;
  }
  if (button) button.disabled = false;
  host.dialogs.alert({ title: '', text: TRY_LATER });
}
