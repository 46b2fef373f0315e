import { WalletDetails } from '../../../contracts/wallet.ts';
import { pick } from '../discovery/records.ts';
import type { Host } from '../host/ports.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { TRY_LATER } from '../texts.ts';

// The operations keep the names the screens have always called them by (`wallet_details`).

const WALLET_KEYS = ['ruby', 'marble', 'reward_point'] as const;
export type WalletFields = Record<(typeof WALLET_KEYS)[number], string>;

/**
 * `site/WalletDetails` for the signed-in user: the three balances as text, or null on any
 * failure (a status other than 200, or a reply that is not an object).
 */
export async function walletDetails(host: Host): Promise<WalletFields | null> {
  const uid = readUser(host.store)?.uid ?? '';
  const reply = await callRoute(host, WalletDetails, { uid });
  const obj = routeJson(WalletDetails, reply);
  return obj ? pick(obj, WALLET_KEYS) : null;
}

/** Fills the wallet's three values; on failure they stay empty and the user is told. */
export async function wallet_details(host: Host): Promise<void> {
  const wallet = await walletDetails(host);
  if (!wallet) {
    host.dialogs.alert({ title: '', text: TRY_LATER });
    return;
  }
  for (const key of WALLET_KEYS) {
    const el = host.doc.getElementById(key);
    if (el) el.textContent = wallet[key];
  }
}

/**
 * The wallet's tabs: each `[role=tab]` with `aria-controls` shows its panel and hides the
 * others'. The tab marked selected in the page is open at start.
 */
export function wireTabs(doc: Document): void {
  const tabs = [...doc.querySelectorAll<HTMLElement>('[role=tab][aria-controls]')];
  const select = (chosen: HTMLElement) => {
    for (const tab of tabs) {
      const on = tab === chosen;
      tab.setAttribute('aria-selected', String(on));
      const panel = doc.getElementById(tab.getAttribute('aria-controls') ?? '');
      if (panel) panel.hidden = !on;
    }
  };
  for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  const first = tabs.find((t) => t.getAttribute('aria-selected') === 'true') ?? tabs[0];
  if (first) select(first);
}
