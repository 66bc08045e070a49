import type { ReactNode } from 'react';

/** A titled box of the settings screen. */
export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="db-box" aria-labelledby={id}>
      <h2 id={id} className="db-box-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A check box with its label, saved by its owner on every change. */
export function Check({
  id,
  label,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="db-check" htmlFor={id}>
      <input id={id} type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}
