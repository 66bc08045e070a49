import type { Language } from './index.js';

/**
 * Texts of the cashier's steps that the shared table has no key for (voiding a charge whose sale
 * could not be stored, refunding a sale by its receipt, the scale's reading). Pages look here after the table, so the
 * table itself keeps exactly the keys the windows share.
 */
export const PAGE_TEXTS: Readonly<Record<Language, Readonly<Record<string, string>>>> = Object.freeze({
  pl: {
    'payment.approvedNotStored': 'Platnosc przyjeta, sprzedaz nie zapisana',
    'payment.voidCharge': 'Anuluj obciazenie',
    'payment.totalChanged': 'Suma koszyka zmienila sie po platnosci',
    'refund.title': 'Zwrot',
    'refund.receiptNumber': 'Numer paragonu',
    'refund.whole': 'Zwrot calej sprzedazy',
    'refund.done': 'Zwrocono',
    'scale.weight': 'Waga',
    'scale.settling': 'stabilizuje sie',
  },
  en: {
    'payment.approvedNotStored': 'Payment approved, sale not stored',
    'payment.voidCharge': 'Void the charge',
    'payment.totalChanged': 'The cart total changed after the payment',
    'refund.title': 'Refund',
    'refund.receiptNumber': 'Receipt number',
    'refund.whole': 'Refund the whole sale',
    'refund.done': 'Refunded',
    'scale.weight': 'Scale',
    'scale.settling': 'settling',
  },
  vi: {
    'payment.approvedNotStored': 'Da thanh toan, giao dich chua duoc luu',
    'payment.voidCharge': 'Huy khoan thanh toan',
    'payment.totalChanged': 'Tong gio hang da thay doi sau khi thanh toan',
    'refund.title': 'Hoan tien',
    'refund.receiptNumber': 'So hoa don',
    'refund.whole': 'Hoan tien toan bo',
    'refund.done': 'Da hoan tien',
    'scale.weight': 'Can',
    'scale.settling': 'dang on dinh',
  },
});

/** A page text of the language, or undefined for a language or key without one. */
export function pageText(language: string | null, key: string): string | undefined {
  return language && Object.hasOwn(PAGE_TEXTS, language) ? PAGE_TEXTS[language as Language][key] : undefined;
}
