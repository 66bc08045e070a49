import { describe, expect, it } from 'vitest';
import { formatAmount, formatDate, formatTime, keypadAmountToGrosze } from './format.js';
import { keypadRows, pressKeypadKey, type KeypadKey } from './keypad.js';
import { Translator, type LanguageChange, type TranslationSource } from './translator.js';

describe('money and time formats', () => {
  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-1234, '-12.34'],
    [129900, '1299.00'],
    [100000000, '1000000.00'],
  ])('%i grosze read %s', (grosze, text) => expect(formatAmount(grosze)).toBe(text));

  it('times and dates in the Polish format', () => {
    const date = new Date(2026, 11, 3, 9, 5);
    expect(formatTime(date)).toBe('09:05');
    expect(formatDate(date)).toBe('03.12.2026');
    expect(formatTime('not a date')).toBe('');
    // A time as the core's database stores it (UTC, no zone mark) shows on the local clock: Warsaw in winter.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Warsaw';
    try {
      expect(formatTime('2026-12-03 23:05:00')).toBe('00:05');
      expect(formatDate('2026-12-03 23:05:00')).toBe('04.12.2026');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['0.005', 1],
    ['12.345', 1235],
    ['.', 0],
  ])('keypad value %j is %i grosze', (value, grosze) => expect(keypadAmountToGrosze(value)).toBe(grosze));
});

describe('numeric keypad', () => {
  const type = (keys: KeypadKey[], rules?: { maxLength?: number; decimal?: boolean }) =>
    keys.reduce((value, key) => pressKeypadKey(value, key, rules), '');

  it('appends digits up to the maximum length, one point whatever the length', () => {
    expect(type(['1', '2', '3', '4'], { maxLength: 3 })).toBe('123');
    expect(type(['1', '2', '3', '.', '.', '5'], { maxLength: 3, decimal: true })).toBe('123.');
    expect(type(['1', '.', '2'])).toBe('12');
    expect(type(Array<KeypadKey>(12).fill('9'))).toBe('9999999999');
  });

  it('clears and drops the last character', () => {
    expect(type(['1', '2', '⌫'])).toBe('1');
    expect(type(['1', '2', 'C'])).toBe('');
    expect(type(['⌫'])).toBe('');
  });

  it('has a point key when decimal, else a clear key', () => {
    expect(keypadRows(true)[3]).toEqual(['.', '0', '⌫']);
    expect(keypadRows(false)[3]).toEqual(['C', '0', '⌫']);
  });
});

function fakeSource(table: Record<string, string> | null, language = 'pl') {
  const handlers: ((change: LanguageChange) => void)[] = [];
  const calls: string[] = [];
  let answerTable!: (value: unknown) => void;
  const source: TranslationSource = {
    getTranslations: () => (calls.push('getTranslations'), new Promise((resolve) => (answerTable = resolve))),
    getLanguage: () => (calls.push('getLanguage'), Promise.resolve(language)),
    onLanguageChanged: (handler) => (handlers.push(handler), () => undefined),
    setLanguage: async (code) => (
      calls.push(`setLanguage ${code}`),
      { success: code !== 'xx', language: code }
    ),
  };
  return {
    source,
    calls,
    push: (change: LanguageChange) => handlers.forEach((h) => h(change)),
    answer: () => answerTable(table),
  };
}

describe('translator', () => {
  it('shows built-in texts, then the table, then follows every language push', async () => {
    const fake = fakeSource({ 'cart.total': 'Do zaplaty' });
    const translator = new Translator(fake.source);
    translator.start();
    translator.start();
    expect(fake.calls).toEqual(['getTranslations', 'getLanguage']);
    expect([translator.t('common.cancel'), translator.t('cart.total')]).toEqual(['Anuluj', 'cart.total']);
    fake.answer();
    await Promise.resolve();
    await Promise.resolve();
    expect([translator.t('cart.total'), translator.t('common.cancel'), translator.language]).toEqual([
      'Do zaplaty',
      'common.cancel',
      'pl',
    ]);
    let notified = 0;
    translator.subscribe(() => notified++);
    fake.push({ language: 'en', translations: { 'cart.total': 'Total' } });
    expect([translator.t('cart.total'), translator.language, notified]).toEqual(['Total', 'en', 1]);
    // Keys the shared table has no text for come from the pages' own texts of the language.
    expect([translator.t('refund.title'), translator.t('no.such.key')]).toEqual(['Refund', 'no.such.key']);
  });

  it('a push that came before the first answer is kept; an unknown language falls back to keys', async () => {
    const fake = fakeSource({ 'cart.total': 'Do zaplaty' });
    const translator = new Translator(fake.source);
    translator.start();
    fake.push({ language: 'vi', translations: { 'cart.total': 'Tong cong' } });
    fake.answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(translator.t('cart.total')).toBe('Tong cong');
    fake.push({ language: 'de', translations: null });
    expect([translator.t('cart.total'), translator.t('common.cancel'), translator.language]).toEqual([
      'cart.total',
      'Anuluj',
      'de',
    ]);
  });

  it('records a new language only when the core accepts it', async () => {
    const fake = fakeSource(null);
    const translator = new Translator(fake.source);
    translator.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await translator.setLanguage('xx')).toBe(false);
    expect(translator.language).toBe('pl');
    expect(await translator.setLanguage('en')).toBe(true);
    expect(translator.language).toBe('en');
  });
});
