import type { Route } from '../../../contracts/route.ts';
import { HighestGain, Ledger, MarbleGain, RubyPurchase } from '../../../contracts/wallet.ts';
import { listRecords, pick } from '../discovery/records.ts';
import type { Host } from '../host/ports.ts';
import { emptyLine } from '../shell/empty.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { EMPTY_STATEMENT, GEMS_RECEIVED, RUBY_PURCHASED, SLOW_INTERNET } from '../texts.ts';
import {
  contributorRow,
  MARBLE_PICTURE,
  passbookRow,
  type RowContent,
  RUBY_PICTURE,
  statementRow,
  withRules,
} from './rows.ts';

// The operations keep the names the screens have always called them by (`ruby_purchase`, `marble_gain`, `highest_gain`).

/** Where every statement screen draws its rows. */
const STATEMENT_ID = 'statement';

const LEDGER_KEYS = ['tran_type', 'ruby', 'marble', 'amount', 'username', 'date', 'purpose'] as const;
const PURCHASE_KEYS = ['ruby', 'username', 'date', 'purpose'] as const;
const GAIN_KEYS = ['marble', 'username', 'date', 'purpose'] as const;
const CONTRIBUTOR_KEYS = ['profile_photo', 'username', 'total'] as const;

/**
 * Asks `route` for the signed-in user's entries and draws one row per entry, in reply order,
 * with rules between them; a statement with no entries says so in one quiet line. Any failure
 * leaves the list empty and says so.
 */
async function statement(
  host: Host,
  route: Route<'uid', unknown[]>,
  empty: string,
  draw: (item: unknown) => HTMLElement,
): Promise<void> {
  const uid = readUser(host.store)?.uid ?? '';
  const reply = await callRoute(host, route, { uid });
  const items = routeJson(route, reply);
  if (!items) {
    if (reply.status === 200) host.log.debug(`${route.action} reply is not a list`);
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
    return;
  }
  const rows = listRecords(items, draw);
  const shown = rows.length > 0 ? withRules(host.doc, rows) : [emptyLine(host.doc, empty)];
  host.doc.getElementById(STATEMENT_ID)?.replaceChildren(...shown);
}

/** The credit row of a one-kind statement (purchases, gems received). */
function creditRow(
  label: string,
  picture: string,
  value: string,
  e: Record<'username' | 'date' | 'purpose', string>,
): RowContent {
  return {
    credit: true,
    label,
    username: e.username,
    date: e.date,
    purpose: e.purpose,
    amounts: [{ picture, value }],
  };
}

/** "Passbook": every movement of the user, each drawn by its kind. */
export function ledger(host: Host): Promise<void> {
  return statement(host, Ledger, EMPTY_STATEMENT.Ledger, (v) =>
    statementRow(host.doc, passbookRow(pick(v, LEDGER_KEYS))),
  );
}

/** "Ruby Purchased": every entry is a credit of rubies. */
export function ruby_purchase(host: Host): Promise<void> {
  return statement(host, RubyPurchase, EMPTY_STATEMENT.RubyPurchase, (v) => {
    const e = pick(v, PURCHASE_KEYS);
    return statementRow(host.doc, creditRow(RUBY_PURCHASED, RUBY_PICTURE, e.ruby, e));
  });
}

/** "Gems Received": every entry is a credit of gems. */
export function marble_gain(host: Host): Promise<void> {
  return statement(host, MarbleGain, EMPTY_STATEMENT.MarbleGain, (v) => {
    const e = pick(v, GAIN_KEYS);
    return statementRow(host.doc, creditRow(GEMS_RECEIVED, MARBLE_PICTURE, e.marble, e));
  });
}

/** "Top Contributors": one row per contributor, in reply order. */
export function highest_gain(host: Host): Promise<void> {
  return statement(host, HighestGain, EMPTY_STATEMENT.HighestGain, (v) =>
    contributorRow(host.doc, pick(v, CONTRIBUTOR_KEYS)),
  );
}
