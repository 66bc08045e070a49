import { keypadRows, pressKeypadKey, type KeypadKey, type KeypadRules } from './keypad.js';

export interface NumericKeypadProps extends KeypadRules {
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  /** Names the keypad for assistive technology, e.g. the field it types into. */
  label?: string;
}

const keyNames: Partial<Record<KeypadKey, string>> = { '⌫': 'Backspace', C: 'Clear', '.': 'Decimal point' };

/** On-screen keypad bound to one text value; it has no enter key and ignores the physical keyboard. */
export function NumericKeypad({
  value,
  onChange,
  disabled,
  label,
  maxLength,
  decimal = false,
}: NumericKeypadProps) {
  return (
    <div className="keypad" role="group" aria-label={label}>
      {keypadRows(decimal)
        .flat()
        .map((key) => (
          <button
            key={key}
            type="button"
            className={`keypad-key${key === 'C' || key === '⌫' ? ' keypad-key-edit' : ''}`}
            aria-label={keyNames[key]}
            disabled={disabled}
            tabIndex={-1}
            onKeyDown={(event) => event.preventDefault()}
            onClick={() => onChange(pressKeypadKey(value, key, { maxLength, decimal }))}
          >
            {key}
          </button>
        ))}
    </div>
  );
}
