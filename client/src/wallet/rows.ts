import type { LedgerEntry } from '../../../contracts/wallet.ts';
import { DEFAULT_PICTURE, setPicture } from '../shell/picture.ts';
import { CREDIT_LABEL, DEBIT_LABEL, GIFT_NAMES, giftPurposeText } from '../texts.ts';

export const RUBY_PICTURE = 'img/ruby.png';
export const MARBLE_PICTURE = 'img/marble.png';
const RUPEES_PICTURE = 'img/rupees.png';

/** Zero as the statements compare it: the number 0, or text that reads as it ("0", "0.00"). */
function isZero(value: string): boolean {
  return value.trim() === '' || Number(value) === 0;
}

/**
 * A movement's purpose as people read it: a gift recorded under its catalogue name
 * ("Gift: heart2") reads with the gift's own name ("Gift: Two Hearts"); any other purpose as sent.
 */
export function shownPurpose(purpose: string): string {
  const m = /^Gift: ([a-z0-9]+)$/.exec(purpose.trim());
  const name = m?.[1] === undefined ? undefined : GIFT_NAMES[m[1]];
  return name === undefined ? purpose : giftPurposeText(name);
}

export interface Amount {
  picture: string;
  value: string;
}

/** What one statement row shows. */
export interface RowContent {
  credit: boolean;
  label: string;
  username: string;
  date: string;
  purpose: string;
  /** Usually one amount; an entry carrying both rubies and gems shows both. */
  amounts: Amount[];
}

/** A statement entry's fields as read from the reply: the contract's names, every value as text. */
export type PassbookFields = Record<keyof LedgerEntry, string>;

export type PassbookKind = 'gems' | 'money' | 'rubies' | 'rubies-and-gems';

/**
 * The Passbook's kind of an entry, tested in this order: no rubies and no money is gems; no
 * rubies and no gems is money; no gems is rubies. An entry with both rubies and gems fits none
 * of them; it is shown as a rubies entry that also shows its gems, so that no amount is hidden.
 */
export function passbookKind(e: Pick<PassbookFields, 'ruby' | 'marble' | 'amount'>): PassbookKind {
  if (isZero(e.ruby) && isZero(e.amount)) return 'gems';
  if (isZero(e.ruby) && isZero(e.marble)) return 'money';
  if (isZero(e.marble)) return 'rubies';
  return 'rubies-and-gems';
}

export function passbookRow(e: PassbookFields): RowContent {
  const kind = passbookKind(e);
  const credit = e.tran_type === 'cr';
  const ruby = { picture: RUBY_PICTURE, value: e.ruby };
  const gems = { picture: MARBLE_PICTURE, value: e.marble };
  const amounts: Record<PassbookKind, Amount[]> = {
    gems: [gems],
    money: [{ picture: RUPEES_PICTURE, value: e.amount }],
    rubies: [ruby],
    'rubies-and-gems': [ruby, gems],
  };
  return {
    credit,
    label: credit ? CREDIT_LABEL[kind] : DEBIT_LABEL,
    username: e.username,
    date: e.date,
    purpose: e.purpose,
    amounts: amounts[kind],
  };
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string) {
  const e = doc.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function picture(doc: Document, src: string, className = 'vm-row-picture') {
  const img = el(doc, 'img', className);
  img.src = src;
  img.alt = '';
  return img;
}

/** One movement row: arrow, label over name and date, amount over purpose. All of it as text. */
export function statementRow(doc: Document, row: RowContent): HTMLElement {
  const out = el(doc, 'div', 'vm-row');
  const arrow = el(
    doc,
    'span',
    `vm-row-arrow ${row.credit ? 'vm-received' : 'vm-made'}`,
    row.credit ? '↙' : '↗',
  );
  arrow.setAttribute('role', 'img');
  arrow.setAttribute('aria-label', row.credit ? 'received' : 'made');

  const main = el(doc, 'div', 'vm-row-main');
  main.append(
    el(doc, 'b', 'vm-row-label', row.label),
    el(doc, 'small', 'vm-row-user', row.username),
    el(doc, 'small', 'vm-row-date', row.date),
  );

  const side = el(doc, 'div', 'vm-row-side');
  const amounts = el(doc, 'div', 'vm-row-amounts');
  for (const a of row.amounts) {
    const amount = el(doc, 'span', 'vm-row-amount');
    amount.append(picture(doc, a.picture), doc.createTextNode(a.value));
    amounts.append(amount);
  }
  side.append(amounts, el(doc, 'small', 'vm-row-purpose', shownPurpose(row.purpose)));

  out.append(arrow, main, side);
  return out;
}

export interface ContributorFields {
  profile_photo: string;
  username: string;
  total: string;
}

/** A Top Contributors row: round photo, name, and the gems given beside a round marble. */
export function contributorRow(doc: Document, c: ContributorFields): HTMLElement {
  const out = el(doc, 'div', 'vm-row vm-contributor');
  const photo = el(doc, 'img', 'vm-contributor-photo');
  photo.alt = '';
  photo.src = DEFAULT_PICTURE;
  setPicture(photo, c.profile_photo);
  const side = el(doc, 'span', 'vm-contributor-total');
  side.append(picture(doc, MARBLE_PICTURE, 'vm-contributor-marble'), el(doc, 'b', '', c.total));
  out.append(photo, el(doc, 'b', 'vm-row-label vm-row-main', c.username), side);
  return out;
}

/** Rows separated by a rule, none after the last. */
export function withRules(doc: Document, rows: HTMLElement[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  rows.forEach((row, i) => {
    if (i > 0) out.push(el(doc, 'hr', 'vm-rule'));
    out.push(row);
  });
  return out;
}
