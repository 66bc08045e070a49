import { formatAmount } from '../../shared/format.js';
import type { TranslationSource } from '../../shared/translator.js';

/** A cart line as the core pushes it. */
export interface KioskCartItem {
  id: string;
  product: { id: string; name: string; price: number; unit?: string };
  quantity: number;
  subtotal: number;
  /** A line weighed on the scale: its quantity is the weight in kilograms. */
  isWeighed?: boolean;
}

export interface KioskCart {
  items: KioskCartItem[];
  itemCount: number;
  total: number;
}

export interface KioskProduct {
  id: string;
  name: string;
  price: number;
  barcode?: string | null;
  categoryId?: string | null;
  unit?: string;
}

export interface KioskCategory {
  id: string;
  name: string;
}

export type VisitStatus = 'idle' | 'verifying' | 'scanning' | 'paying' | 'done';

export interface VisitState {
  status: VisitStatus;
  phone?: string;
  member?: { id: string; firstName: string; points: number };
  sessionId?: string;
  /** The shop takes cash at this kiosk. */
  acceptsCash?: boolean;
}

/** Sold by the kilogram: weighed on the scale, priced per kilogram. */
export const soldByWeight = (unit: unknown): boolean =>
  typeof unit === 'string' && unit.toLowerCase() === 'kg';

export interface DoorState {
  action: string;
  method: string;
  doorStatus: string;
  timestamp: number;
}

export interface Answer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The kiosk bridge, typed for this page. */
export const kiosk = () => window.tillora;

/** Asks the core; a failing bridge reads as a refusal with its message, never as a thrown error. */
export async function ask<T = Answer>(operation: string, ...args: unknown[]): Promise<T> {
  try {
    return (await kiosk()[operation]!(...args)) as T;
  } catch (error) {
    return { success: false, error: (error as Error).message } as T;
  }
}

/**
 * The kiosk has no language operations: the core pushes the language and its
 * table when the page connects and on every change.
 */
export const kioskTranslationSource: TranslationSource = {
  getTranslations: () => Promise.resolve(null),
  getLanguage: () => Promise.resolve(null),
  onLanguageChanged: (handler) => kiosk().onLanguageChanged(handler),
};

/** A 9-digit Polish number gets the country code; a number typed with "+" is sent as typed. */
export function phoneForCheck(digits: string): string {
  return digits.length === 9 ? `+48${digits}` : digits;
}

/** "600 700 800" as the shopper types it. */
export function groupedPhone(digits: string): string {
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** An amount with its currency word, as the shopper reads it ("12.99 zl"). */
export function money(t: (key: string) => string, grosze: number): string {
  return `${formatAmount(grosze)} ${t('common.currency')}`;
}

const UNREACHABLE = /^(Network error|Request timed out|Request failed with status code 5\d\d)/;
/** The HTTP wording in front of a server's own reason ("Request failed with status code 402: "). */
const STATUS_PREFIX = /^Request failed with status code \d{3}:?\s*/;

/** The core's refusals that the kiosk's own table words for the shopper. */
const WORDED: Readonly<Record<string, string>> = {
  'Invalid entry code': 'selfCheckout.invalidCode',
  'Invalid entry token': 'selfCheckout.invalidCode',
  'Scale not connected': 'selfCheckout.noScale',
  'Weight not stable': 'selfCheckout.weightNotStable',
  'No weight on the scale': 'selfCheckout.putOnScale',
  'No payment approved for this cart at this kiosk': 'selfCheckout.paymentNotApproved',
};

/**
 * The core's refusal as the shopper reads it: a server that could not be reached reads as a
 * connection error, a refusal the table has words for in those words, anything else as the
 * server's own reason without the HTTP wording around it.
 */
export function refusalText(t: (key: string) => string, error: string | undefined): string {
  if (!error || UNREACHABLE.test(error)) return t('selfCheckout.connectionErrorRetry');
  const reason = error.replace(STATUS_PREFIX, '');
  const key = WORDED[reason];
  return key ? t(key) : reason || t('common.error');
}
