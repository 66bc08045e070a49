import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface DialogProps {
  title: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  /** Shows a close button in the head and closes on Escape; absent while the dialog may not be left. */
  onClose?(): void;
  closeLabel?: string;
  wide?: boolean;
  /** A body taller than the screen: it can take focus, so it scrolls by keyboard too. */
  scrolling?: boolean;
  testId?: string;
}

/** A modal dialog over a darkened backdrop; focus moves into it when it opens and returns when it closes. */
export function Dialog({
  title,
  children,
  footer,
  onClose,
  closeLabel = 'Zamknij',
  wide,
  scrolling,
  testId,
}: DialogProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    ref.current?.focus();
    return () => previous?.focus?.();
  }, []);
  return (
    <div className="dialog-backdrop">
      <div
        ref={ref}
        className={`dialog${wide ? ' dialog-wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid={testId}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && onClose) onClose();
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{title}</h2>
          {onClose && (
            <button type="button" className="btn btn-ghost" onClick={onClose} aria-label={closeLabel}>
              ✕
            </button>
          )}
        </div>
        <div
          className="dialog-body"
          {...(scrolling ? { tabIndex: 0, role: 'region', 'aria-labelledby': titleId } : {})}
        >
          {children}
        </div>
        {footer && <div className="dialog-foot">{footer}</div>}
      </div>
    </div>
  );
}
