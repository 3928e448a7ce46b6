import dayjs from 'dayjs';
import { eApp, Utils } from '../common/constants';

/** One entry of the account's `quorvex_purchases`. */
export interface Purchase {
  purchased_at?: string;
  code?: string;
  status?: string;
  [key: string]: unknown;
}

export const PRODUCT_NAME = Utils.humanizeAppName(eApp.narvox);

/** The account's purchases in the list's order; none when the record has no list. */
export function purchasesOf(user: { quorvex_purchases?: unknown } | undefined): Purchase[] {
  const list = user?.quorvex_purchases;
  return Array.isArray(list) ? list.filter((p): p is Purchase => !!p && typeof p === 'object') : [];
}

function parsed(when: unknown) {
  if (typeof when !== 'string' && typeof when !== 'number') return null;
  const d = dayjs(when);
  return d.isValid() ? d : null;
}

/** The purchase's local date, "YYYY-MM-DD"; empty when it cannot be read. */
export const formatPurchaseDate = (when: unknown): string => parsed(when)?.format('YYYY-MM-DD') ?? '';

/** The purchase's local time on the 24-hour clock, "HH:mm"; empty when it cannot be read. */
export const formatPurchaseTime = (when: unknown): string => parsed(when)?.format('HH:mm') ?? '';

/** Every word with its first letter in capitals; the rest of each word stays as it is. */
export function capitalizeWords(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The five cells of a purchase's row. */
export function purchaseCells(p: Purchase): string[] {
  return [PRODUCT_NAME, formatPurchaseDate(p.purchased_at), formatPurchaseTime(p.purchased_at), p.code, p.status].map(capitalizeWords);
}
