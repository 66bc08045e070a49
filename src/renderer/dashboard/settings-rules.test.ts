import { describe, expect, it } from 'vitest';
import { testResultText } from './devices.js';
import { numberFromField, openCommandForField, openCommandFromTyped } from './settings-rules.js';

describe('dashboard settings rules', () => {
  it.each([
    ['open\\n', 'open\n'],
    ['open\\r', 'open\\r'],
    ['open', 'open'],
    ['a\\nb\\n', 'a\nb\\n'],
    ['', ''],
  ])('typed open command %j is stored as %j', (typed, stored) =>
    expect(openCommandFromTyped(typed)).toBe(stored),
  );

  it('shows the stored command as typed text, the default when unset', () => {
    expect(openCommandForField('open\n')).toBe('open\\n');
    expect(openCommandForField(undefined)).toBe('open\\n');
    expect(openCommandForField('close\\r')).toBe('close\\r');
  });

  it.each([
    ['5000', 5000],
    ['', 0],
    ['  ', 0],
    ['12.5', 12.5],
  ])('number field %j saves %d', (value, saved) => expect(numberFromField(value)).toBe(saved));

  it.each([
    [{ success: true }, 'Scale: OK'],
    [{ success: false, error: 'Scale not connected' }, 'Scale: Scale not connected'],
    [{ success: false }, 'Scale: Failed'],
    [null, 'Scale: Unknown device'],
  ])('test answer %j reads %j', (answer, text) => expect(testResultText('Scale', answer)).toBe(text));
});
