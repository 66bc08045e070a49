import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, REGISTRATION_SITE, tableOf, Translations } from './index.js';
import { CASHIER_TEXTS } from './cashier-texts.js';
import { PAGE_TEXTS } from './page-texts.js';

// Every key of the tables, area by area, in the order the tables keep.
const KEYS_BY_AREA: string[][] = [
  ['app.name', 'app.tagline'],
  ['header.search', 'header.inventory', 'header.closeShift'],
  [
    'shift.open',
    'shift.close',
    'shift.opening',
    'shift.closing',
    'shift.enterOpeningCash',
    'shift.enterClosingCash',
    'shift.cashier',
    'shift.since',
  ],
  [
    'cart.title',
    'cart.empty',
    'cart.items',
    'cart.subtotal',
    'cart.vat',
    'cart.discount',
    'cart.total',
    'cart.clear',
    'cart.pay',
    'cart.member',
    'cart.redeemPoints',
    'cart.pointsToEarn',
    'cart.pointsToRedeem',
    'cart.netSubtotal',
    'cart.remove',
    'cart.pointsRedeemed',
  ],
  [
    'products.count',
    'products.all',
    'products.search',
    'products.noResults',
    'products.unit.szt',
    'products.unit.kg',
    'products.unit.l',
    'products.add',
  ],
  [
    'payment.title',
    'payment.cash',
    'payment.card',
    'payment.blik',
    'payment.terminal',
    'payment.mixed',
    'payment.amount',
    'payment.given',
    'payment.change',
    'payment.processing',
    'payment.success',
    'payment.failed',
    'payment.cancel',
    'payment.confirm',
    'payment.blikCode',
    'payment.toPay',
    'payment.amountGiven',
    'payment.insufficientAmount',
    'payment.blikMustBe6',
    'payment.accepted',
    'payment.thankYou',
    'payment.tryAgain',
    'payment.otherMethod',
    'payment.back',
    'payment.next',
    'payment.cashAmount',
    'payment.exactAmount',
    'payment.touchCard',
    'payment.enterBlik',
    'payment.payBlik',
    'payment.payMixed',
    'payment.rejected',
    'payment.finalizationError',
    'payment.bothMustBePositive',
    'payment.insufficientCash',
    'payment.mixedRejected',
  ],
  [
    'member.lookup',
    'member.search',
    'member.name',
    'member.card',
    'member.phone',
    'member.points',
    'member.tier',
    'member.noResults',
    'member.select',
    'member.remove',
    'member.lastName',
    'member.spent',
    'member.scanCard',
    'member.searching',
    'member.selectMember',
    'member.cardPlaceholder',
    'member.searchPlaceholder',
  ],
  [
    'points.title',
    'points.available',
    'points.redeem',
    'points.max',
    'points.value',
    'points.apply',
    'points.howMany',
    'points.discount',
    'points.skip',
    'points.exchange',
  ],
  [
    'inventory.title',
    'inventory.stock',
    'inventory.lowStock',
    'inventory.adjust',
    'inventory.sku',
    'inventory.name',
    'inventory.category',
    'inventory.current',
    'inventory.min',
    'inventory.price',
    'inventory.deficit',
    'inventory.noLowStock',
    'inventory.newQty',
    'inventory.reason',
    'inventory.reasonInventory',
    'inventory.reasonDamage',
    'inventory.reasonExpired',
    'inventory.reasonTheft',
    'inventory.reasonCorrection',
    'inventory.reasonOther',
    'inventory.selectReason',
    'inventory.confirmAdjust',
    'inventory.selectProduct',
    'inventory.updated',
    'inventory.products',
    'inventory.withLowStock',
    'inventory.noCategory',
  ],
  [
    'report.title',
    'report.shift',
    'report.sales',
    'report.refunds',
    'report.net',
    'report.transactions',
    'report.average',
    'report.payments',
    'report.vat',
    'report.vatRate',
    'report.vatNet',
    'report.vatTax',
    'report.vatGross',
    'report.cashBalance',
    'report.opening',
    'report.cashSales',
    'report.cashRefunds',
    'report.expected',
    'report.actual',
    'report.difference',
    'report.topProducts',
    'report.notFound',
    'report.loading',
  ],
  ['sync.online', 'sync.offline', 'sync.syncing', 'sync.queue', 'sync.failed', 'sync.now'],
  [
    'updater.available',
    'updater.downloading',
    'updater.ready',
    'updater.install',
    'updater.later',
    'updater.upToDate',
    'updater.checking',
    'updater.error',
  ],
  [
    'selfCheckout.title',
    'selfCheckout.enterPhone',
    'selfCheckout.enterCode',
    'selfCheckout.phone',
    'selfCheckout.entryCode',
    'selfCheckout.qrCamera',
    'selfCheckout.openExitDoor',
    'selfCheckout.doorOpened',
    'selfCheckout.scanProducts',
    'selfCheckout.scanBarcode',
    'selfCheckout.orSelectFromList',
    'selfCheckout.payCard',
    'selfCheckout.enterCash',
    'selfCheckout.backToProducts',
    'selfCheckout.otherMethod',
    'selfCheckout.thankYou',
    'selfCheckout.welcomeBack',
    'selfCheckout.verifying',
    'selfCheckout.enterStore',
    'selfCheckout.showQr',
    'selfCheckout.registerAt',
    'selfCheckout.openDoor',
    'selfCheckout.codeFromApp',
    'selfCheckout.invalidCode',
    'selfCheckout.connectionError',
    'selfCheckout.doorOpenExit',
    'selfCheckout.pleaseWait',
    'selfCheckout.confirmCardPayment',
    'selfCheckout.confirmCashPayment',
    'selfCheckout.noActiveSession',
    'selfCheckout.connectionErrorRetry',
    'selfCheckout.cashMinimum',
  ],
  [
    'customer.welcome',
    'customer.greeting',
    'customer.pointsEarned',
    'customer.enterPhoneOnKiosk',
    'customer.startShopping',
    'customer.scanBarcode',
    'customer.andMore',
    'customer.toEarn',
  ],
  [
    'common.search',
    'common.close',
    'common.cancel',
    'common.confirm',
    'common.save',
    'common.loading',
    'common.error',
    'common.success',
    'common.yes',
    'common.no',
    'common.currency',
  ],
];

// Texts the screens and their users know word for word.
const TELLING_TEXTS: [key: string, pl: string, en: string, vi: string][] = [
  ['app.name', 'Tillora POS', 'Tillora POS', 'Tillora POS'],
  ['app.tagline', 'System kasowy', 'Point of Sale', 'He thong ban hang'],
  ['common.currency', 'zl', 'PLN', 'PLN'],
  ['common.loading', 'Ladowanie...', 'Loading...', 'Dang tai...'],
  ['products.unit.szt', 'szt', 'pcs', 'cai'],
  ['cart.total', 'Do zaplaty', 'Total', 'Tong cong'],
  ['cart.items', 'pozycji', 'items', 'mon'],
  ['cart.netSubtotal', 'Suma netto', 'Net subtotal', 'Tam tinh rong'],
  ['shift.cashier', 'Zmiana', 'Shift', 'Ca lam viec'],
  ['shift.since', 'od', 'since', 'tu'],
  ['payment.toPay', 'Do zaplaty', 'To pay', 'Can thanh toan'],
  ['payment.change', 'Reszta', 'Change', 'Tien thua'],
  [
    'payment.touchCard',
    'Przyloz lub wloz karte do terminala',
    'Tap or insert card at terminal',
    'Cham hoac cho the vao may',
  ],
  ['payment.insufficientAmount', 'Niewystarczajaca kwota', 'Insufficient amount', 'So tien khong du'],
  [
    'payment.blikMustBe6',
    'Kod BLIK musi miec 6 cyfr',
    'BLIK code must be 6 digits',
    'Ma BLIK phai co 6 chu so',
  ],
  ['payment.rejected', 'Platnosc odrzucona', 'Payment rejected', 'Thanh toan bi tu choi'],
  ['payment.finalizationError', 'Blad finalizacji', 'Finalization error', 'Loi hoan tat'],
  [
    'payment.bothMustBePositive',
    'Obie kwoty musza byc wieksze od 0',
    'Both amounts must be greater than 0',
    'Ca hai so tien phai lon hon 0',
  ],
  [
    'payment.insufficientCash',
    'Niewystarczajaca kwota gotowki',
    'Insufficient cash amount',
    'So tien mat khong du',
  ],
  [
    'payment.mixedRejected',
    'Platnosc mieszana odrzucona',
    'Mixed payment rejected',
    'Thanh toan ket hop bi tu choi',
  ],
  ['payment.payMixed', 'Zaplac — platnosc mieszana', 'Pay — mixed payment', 'Thanh toan — ket hop'],
  ['points.exchange', '100 pkt = 1 PLN', '100 pts = 1 PLN', '100 diem = 1 PLN'],
  [
    'member.scanCard',
    'Lub przyslij karte do czytnika',
    'Or scan card at reader',
    'Hoac quet the tai dau doc',
  ],
  ['report.topProducts', 'Top 10 produktow', 'Top 10 products', 'Top 10 san pham'],
  ['report.cashSales', '+ Gotowka', '+ Cash sales', '+ Tien mat'],
  ['sync.queue', 'W kolejce', 'In queue', 'Cho xu ly'],
  ['updater.downloading', 'Pobieranie aktualizacji...', 'Downloading update...', 'Dang tai cap nhat...'],
  ['updater.install', 'Zainstaluj i uruchom ponownie', 'Install and restart', 'Cai dat va khoi dong lai'],
  ['customer.greeting', 'Witaj,', 'Hello,', 'Xin chao,'],
  [
    'customer.enterPhoneOnKiosk',
    'Wpisz numer telefonu na ekranie kasy',
    'Enter phone number on the kiosk screen',
    'Nhap so dien thoai tren man hinh kiosk',
  ],
  [
    'customer.startShopping',
    'na ekranie kasy, aby rozpoczac zakupy',
    'on the kiosk screen to start shopping',
    'tren man hinh kiosk de bat dau mua sam',
  ],
  ['customer.andMore', 'i wiecej', 'and more', 'va hon nua'],
  ['customer.pointsEarned', 'punktow naliczono', 'points earned', 'diem tich luy'],
  ['selfCheckout.title', 'Kasa samoobslugowa', 'Self-checkout', 'Tu thanh toan'],
  [
    'selfCheckout.enterPhone',
    'Wpisz numer telefonu, aby rozpoczac zakupy',
    'Enter your phone number to start shopping',
    'Nhap so dien thoai de bat dau mua sam',
  ],
  ['selfCheckout.enterCode', 'Wpisz kod wejscia', 'Enter entry code', 'Nhap ma vao cua'],
  ['selfCheckout.phone', 'Telefon', 'Phone', 'Dien thoai'],
  ['selfCheckout.entryCode', 'Kod wejscia', 'Entry code', 'Ma vao cua'],
  ['selfCheckout.qrCamera', 'QR Kamera', 'QR Camera', 'QR Camera'],
  ['selfCheckout.openExitDoor', 'Otworz drzwi wyjscia', 'Open exit door', 'Mo cua ra'],
  ['selfCheckout.doorOpened', 'Drzwi otwarte!', 'Door opened!', 'Cua da mo!'],
  ['selfCheckout.scanProducts', 'Skanuj produkty', 'Scan products', 'Quet san pham'],
  [
    'selfCheckout.scanBarcode',
    'Zeskanuj produkt kodem kreskowym',
    'Scan product barcode',
    'Quet ma vach san pham',
  ],
  ['selfCheckout.orSelectFromList', 'lub wybierz z listy', 'or select from list', 'hoac chon tu danh sach'],
  ['selfCheckout.payCard', 'Karta platnicza', 'Credit/Debit card', 'The thanh toan'],
  ['selfCheckout.enterCash', 'Wrzuc gotowke do automatu', 'Insert cash into machine', 'Bo tien mat vao may'],
  ['selfCheckout.backToProducts', 'Wroc do produktow', 'Back to products', 'Quay lai san pham'],
  ['selfCheckout.otherMethod', 'Inna metoda platnosci', 'Other payment method', 'Phuong thuc khac'],
  ['selfCheckout.thankYou', 'Dziekujemy!', 'Thank you!', 'Cam on!'],
  ['selfCheckout.welcomeBack', 'Zapraszamy ponownie', 'See you again', 'Hen gap lai'],
  ['selfCheckout.verifying', 'Weryfikacja...', 'Verifying...', 'Dang xac minh...'],
  ['selfCheckout.enterStore', 'Wejdz do sklepu', 'Enter store', 'Vao cua hang'],
  ['selfCheckout.showQr', 'Pokaz kod QR przed kamera', 'Show QR code to camera', 'Cho ma QR truoc camera'],
  ['selfCheckout.openDoor', 'Otworz drzwi', 'Open door', 'Mo cua'],
  [
    'selfCheckout.codeFromApp',
    'Podaj 4-cyfrowy kod z aplikacji',
    'Enter 4-digit code from app',
    'Nhap ma 4 chu so tu ung dung',
  ],
  ['selfCheckout.invalidCode', 'Nieprawidlowy kod', 'Invalid code', 'Ma khong hop le'],
  ['selfCheckout.connectionError', 'Blad polaczenia', 'Connection error', 'Loi ket noi'],
  [
    'selfCheckout.doorOpenExit',
    'Drzwi otwarte — prosze wyjsc',
    'Door open — please exit',
    'Cua mo — xin moi ra',
  ],
  ['selfCheckout.pleaseWait', 'Prosze czekac...', 'Please wait...', 'Vui long cho...'],
  [
    'selfCheckout.confirmCardPayment',
    'Potwierdz platnosc karta',
    'Confirm card payment',
    'Xac nhan thanh toan the',
  ],
  [
    'selfCheckout.confirmCashPayment',
    'Potwierdz platnosc gotowka',
    'Confirm cash payment',
    'Xac nhan thanh toan tien mat',
  ],
  [
    'selfCheckout.noActiveSession',
    'Brak aktywnej sesji. Zarejestruj sie w aplikacji.',
    'No active session. Register in the app.',
    'Khong co phien hoat dong. Dang ky tren ung dung.',
  ],
  [
    'selfCheckout.connectionErrorRetry',
    'Blad polaczenia. Sprobuj ponownie.',
    'Connection error. Please try again.',
    'Loi ket noi. Vui long thu lai.',
  ],
  ['selfCheckout.cashMinimum', 'Kwota musi byc >= ', 'Amount must be >= ', 'So tien phai >= '],
];

const REGISTER_AT: Record<string, [string, string]> = {
  pl: ['Zarejestruj sie na ', ' aby uzyskac dostep'],
  en: ['Register at ', ' to get access'],
  vi: ['Dang ky tai ', ' de truy cap'],
};

const DASH_KEYS = ['payment.payMixed', 'selfCheckout.doorOpenExit'];

describe('translation tables', () => {
  it.each(LANGUAGES)('%s has exactly the keys, area by area, in their order, none empty', (language) => {
    const table = tableOf(language)!;
    expect(Object.keys(table)).toEqual(KEYS_BY_AREA.flat());
    expect(Object.keys(table)).toHaveLength(215);
    for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
  });

  it.each(LANGUAGES)('%s is plain ASCII apart from the dash of two keys', (language) => {
    for (const [key, text] of Object.entries(tableOf(language)!)) {
      const outside = [...text].filter((char) => char.charCodeAt(0) > 0x7e || char.charCodeAt(0) < 0x20);
      expect(outside, key).toEqual(DASH_KEYS.includes(key) ? ['—'] : []);
    }
  });

  it.each(TELLING_TEXTS)('%s reads as the shop knows it', (key, pl, en, vi) => {
    const texts = { pl, en, vi };
    for (const language of LANGUAGES)
      expect(tableOf(language)![key as never], language).toBe(texts[language]);
  });

  it.each(LANGUAGES)('%s names the registration site between its fixed words', (language) => {
    const [before, after] = REGISTER_AT[language]!;
    expect(tableOf(language)!['selfCheckout.registerAt']).toBe(`${before}${REGISTRATION_SITE}${after}`);
  });
});

/** Every `t('area.key')` of the pages' sources. */
function keysThePagesAsk(): Set<string> {
  const renderer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer');
  const keys = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.includes('.test.'))
        for (const match of fs.readFileSync(file, 'utf8').matchAll(/\bt\(\s*'([\w.]+)'/g))
          keys.add(match[1]!);
    }
  };
  visit(renderer);
  return keys;
}

describe("the pages' texts", () => {
  it.each(LANGUAGES)(
    "%s has a text for every key a page asks for, in the table or the pages' own",
    (language) => {
      const table = tableOf(language)! as Record<string, string>;
      const own = { ...PAGE_TEXTS[language], ...CASHIER_TEXTS[language] };
      const missing = [...keysThePagesAsk()].filter((key) => !table[key] && !own[key]);
      expect(missing).toEqual([]);
      // The pages' own texts never shadow a table key or each other, every language has the same ones,
      // and they are plain ASCII like the table.
      expect(Object.keys(own).filter((key) => key in table)).toEqual([]);
      expect(Object.keys(PAGE_TEXTS[language]).filter((key) => key in CASHIER_TEXTS[language])).toEqual([]);
      expect(Object.keys(PAGE_TEXTS[language])).toEqual(Object.keys(PAGE_TEXTS.pl));
      expect(Object.keys(CASHIER_TEXTS[language])).toEqual(Object.keys(CASHIER_TEXTS.pl));
      expect(Object.values(CASHIER_TEXTS[language]).filter((text) => !/^[\x20-\x7e]*$/.test(text))).toEqual(
        [],
      );
    },
  );
});

describe('the translation module', () => {
  it('starts in Polish, switches without checking the code, and falls back to Polish and then the key', () => {
    const module = new Translations();
    expect(module.getLanguage()).toBe('pl');
    expect(module.t('cart.total')).toBe('Do zaplaty');
    module.setLanguage('en');
    expect(module.getTable()).toBe(tableOf('en'));
    expect(module.t('cart.total')).toBe('Total');
    module.setLanguage('de');
    expect(module.getLanguage()).toBe('de');
    expect(module.getTable()).toBeUndefined();
    expect(module.getTable('vi')!['cart.total']).toBe('Tong cong');
    expect(module.t('cart.total')).toBe('Do zaplaty');
    expect(module.t('no.suchKey')).toBe('no.suchKey');
    expect(Object.keys(module.getAllTables())).toEqual(['pl', 'en', 'vi']);
  });
});
