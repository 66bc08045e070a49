import type { ReactNode } from 'react';

/**
 * The pictures the screens show beside their words, drawn rather than taken from an emoji font, which many
 * shop PCs and kiosk images lack. Each carries the emoji it stands for in data-sign; a labelled sign also
 * gives it as its accessible name, so a button reads as "📱 BLIK" whatever the fonts.
 */
export const SIGN_EMOJI = {
  box: '📦',
  cash: '💵',
  card: '💳',
  phone: '📱',
  cart: '🛒',
  hourglass: '⏳',
  failed: '❌',
  done: '✅',
  warning: '⚠️',
} as const;

export type SignName = keyof typeof SIGN_EMOJI;

const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 3,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const DRAWINGS: Record<SignName, ReactNode> = {
  box: (
    <>
      <path d="M24 4.5 43.5 13.5v21L24 43.5 4.5 34.5v-21z" fill="#d9a46a" />
      <path d="M24 22.5 43.5 13.5 24 4.5 4.5 13.5z" fill="#ecc38f" />
      <path d="M24 22.5v21L4.5 34.5v-21z" fill="#c48a4f" />
      <path d="m14.25 9 19.5 9v6.75l-4.5-2.25v-6L9.75 11.25z" fill="#f5dfbf" />
    </>
  ),
  cash: (
    <g {...line}>
      <rect x="4" y="13" width="40" height="22" rx="3" />
      <circle cx="24" cy="24" r="5" />
      <path d="M10.5 19v10M37.5 19v10" />
    </g>
  ),
  card: (
    <g {...line}>
      <rect x="4" y="10" width="40" height="28" rx="4" />
      <path d="M4 18h40" strokeWidth="5" strokeLinecap="butt" />
      <rect x="10" y="26" width="10" height="6" rx="1" />
    </g>
  ),
  phone: (
    <g {...line}>
      <rect x="13" y="3" width="22" height="42" rx="4" />
      <path d="M20 9h8" />
      <circle cx="24" cy="38" r="2.5" fill="currentColor" stroke="none" />
    </g>
  ),
  cart: (
    <g {...line}>
      <path d="M3 7h7l5 24h23l5-16H13" />
      <circle cx="19" cy="39" r="3" fill="currentColor" stroke="none" />
      <circle cx="34" cy="39" r="3" fill="currentColor" stroke="none" />
    </g>
  ),
  hourglass: (
    <g {...line}>
      <path d="M13 5h22M13 43h22" />
      <path d="M16 5v5c0 6 8 9 8 14s-8 8-8 14v5M32 5v5c0 6-8 9-8 14s8 8 8 14v5" />
      <path d="M19 40c1-3 4-5 5-5s4 2 5 5z" fill="currentColor" />
    </g>
  ),
  failed: (
    <g {...line}>
      <circle cx="24" cy="24" r="20" />
      <path d="m16 16 16 16M32 16 16 32" strokeWidth="4" />
    </g>
  ),
  done: (
    <g {...line}>
      <circle cx="24" cy="24" r="20" />
      <path d="m14 25 7 7 13-15" strokeWidth="4" />
    </g>
  ),
  warning: (
    <g {...line}>
      <path d="M24 5 44 41H4z" />
      <path d="M24 18v11" strokeWidth="4" />
      <circle cx="24" cy="35" r="2.5" fill="currentColor" stroke="none" />
    </g>
  ),
};

export function Sign({
  name,
  className,
  labelled = false,
}: {
  name: SignName;
  className?: string;
  /** Gives the emoji as the sign's accessible name, for a sign that is part of a control's name. */
  labelled?: boolean;
}) {
  const emoji = SIGN_EMOJI[name];
  return (
    <svg
      className={`sign sign-${name}${className ? ` ${className}` : ''}`}
      viewBox="0 0 48 48"
      data-sign={emoji}
      {...(labelled ? { role: 'img', 'aria-label': emoji } : { 'aria-hidden': true })}
    >
      {DRAWINGS[name]}
    </svg>
  );
}
