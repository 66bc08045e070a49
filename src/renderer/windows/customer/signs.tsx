/**
 * The kiosk prompts' phone and cart signs, drawn rather than taken from an emoji font,
 * which many shop PCs and kiosk images lack.
 */
export function PhoneSign() {
  return (
    <svg className="cd-icon" viewBox="0 0 48 48" aria-hidden="true" data-sign="📱">
      <rect x="13" y="3" width="22" height="42" rx="4" fill="none" stroke="currentColor" strokeWidth="3" />
      <line x1="20" y1="9" x2="28" y2="9" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      <circle cx="24" cy="38" r="2.5" fill="currentColor" />
    </svg>
  );
}

export function CartSign() {
  return (
    <svg className="cd-icon" viewBox="0 0 48 48" aria-hidden="true" data-sign="🛒">
      <path
        d="M3 7h7l5 24h23l5-16H13"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="19" cy="39" r="3" fill="currentColor" />
      <circle cx="34" cy="39" r="3" fill="currentColor" />
    </svg>
  );
}
