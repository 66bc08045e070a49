import { keypadRows, pressKeypadKey, type KeypadKey, type KeypadRules } from './keypad.js';
import { useTranslator } from './useTranslator.js';

export interface NumericKeypadProps extends KeypadRules {
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  /** Names the keypad for assistive technology, e.g. the field it types into. */
  label?: string;
}

/** Keys whose sign alone says little to assistive technology: their names' text keys. */
const keyNames: Partial<Record<KeypadKey, string>> = {
  '⌫': 'keypad.backspace',
  C: 'keypad.clear',
  '.': 'keypad.decimalPoint',
};

/** On-screen keypad bound to one text value; it has no enter key and ignores the physical keyboard. */
export function NumericKeypad({
  value,
  onChange,
  disabled,
  label,
  maxLength,
  decimal = false,
}: NumericKeypadProps) {
  const { t } = useTranslator();
  return (
    <div className="keypad" role="group" aria-label={label}>
      {keypadRows(decimal)
        .flat()
        .map((key) => (
          <button
            key={key}
            type="button"
            className={`keypad-key${key === 'C' || key === '⌫' ? ' keypad-key-edit' : ''}`}
            aria-label={keyNames[key] && t(keyNames[key])}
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
