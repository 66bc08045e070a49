import type { Language } from './index.js';

/**
 * Texts of the pages' steps that the shared table has no key for (voiding a charge whose sale
 * could not be stored, refunding a sale by its receipt, the scale's reading, a shopper giving up a
 * kiosk visit, the keypad's keys for assistive technology, points a newly attached member cannot
 * cover). Pages look here after the table, so the table itself keeps exactly the keys the windows share.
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
    'selfCheckout.giveUp': 'Przerwij zakupy',
    'selfCheckout.giveUpQuestion': 'Przerwac zakupy?',
    'selfCheckout.giveUpDetail': 'Koszyk zostanie oprozniony.',
    'selfCheckout.keepShopping': 'Kupuje dalej',
    'selfCheckout.giveUpConfirm': 'Tak, przerwij',
    'selfCheckout.unknownBarcode': 'Nieznany kod kreskowy',
    'keypad.clear': 'Wyczysc pole',
    'keypad.backspace': 'Usun ostatni znak',
    'keypad.decimalPoint': 'Kropka dziesietna',
    'selfCheckout.cameraUnavailable': 'Kamera niedostepna. Wpisz kod wejscia.',
    'scale.weight': 'Waga',
    'scale.settling': 'stabilizuje sie',
    'cart.pointsDropped': 'Punkty nie odliczone, klient ich nie ma',
  },
  en: {
    'payment.approvedNotStored': 'Payment approved, sale not stored',
    'payment.voidCharge': 'Void the charge',
    'payment.totalChanged': 'The cart total changed after the payment',
    'refund.title': 'Refund',
    'refund.receiptNumber': 'Receipt number',
    'refund.whole': 'Refund the whole sale',
    'refund.done': 'Refunded',
    'selfCheckout.giveUp': 'Stop shopping',
    'selfCheckout.giveUpQuestion': 'Stop shopping?',
    'selfCheckout.giveUpDetail': 'Your cart will be emptied.',
    'selfCheckout.keepShopping': 'Keep shopping',
    'selfCheckout.giveUpConfirm': 'Yes, stop',
    'selfCheckout.unknownBarcode': 'Unknown barcode',
    'keypad.clear': 'Clear the field',
    'keypad.backspace': 'Delete the last character',
    'keypad.decimalPoint': 'Decimal point',
    'selfCheckout.cameraUnavailable': 'Camera not available. Enter the entry code instead.',
    'scale.weight': 'Scale',
    'scale.settling': 'settling',
    'cart.pointsDropped': 'Points not redeemed, the member does not have them',
  },
  vi: {
    'payment.approvedNotStored': 'Da thanh toan, giao dich chua duoc luu',
    'payment.voidCharge': 'Huy khoan thanh toan',
    'payment.totalChanged': 'Tong gio hang da thay doi sau khi thanh toan',
    'refund.title': 'Hoan tien',
    'refund.receiptNumber': 'So hoa don',
    'refund.whole': 'Hoan tien toan bo',
    'refund.done': 'Da hoan tien',
    'selfCheckout.giveUp': 'Dung mua sam',
    'selfCheckout.giveUpQuestion': 'Dung mua sam?',
    'selfCheckout.giveUpDetail': 'Gio hang se bi xoa.',
    'selfCheckout.keepShopping': 'Tiep tuc mua',
    'selfCheckout.giveUpConfirm': 'Co, dung lai',
    'selfCheckout.unknownBarcode': 'Ma vach khong xac dinh',
    'keypad.clear': 'Xoa o nhap',
    'keypad.backspace': 'Xoa ky tu cuoi',
    'keypad.decimalPoint': 'Dau thap phan',
    'selfCheckout.cameraUnavailable': 'Khong co camera. Hay nhap ma vao cua.',
    'scale.weight': 'Can',
    'scale.settling': 'dang on dinh',
    'cart.pointsDropped': 'Khong tru diem, thanh vien khong co du diem',
  },
});

/** A page text of the language, or undefined for a language or key without one. */
export function pageText(language: string | null, key: string): string | undefined {
  return language && Object.hasOwn(PAGE_TEXTS, language) ? PAGE_TEXTS[language as Language][key] : undefined;
}
