import type { ReactNode } from 'react';
import { CloseIcon } from './icons';

export interface SheetProps {
  /** `bottom`: on the bottom edge. `phone-bottom`: there on a phone, centred on wider screens. `center`: a card in the middle. */
  placement?: 'bottom' | 'phone-bottom' | 'center';
  /** Called by a press on the backdrop, never by one inside the sheet; without it the backdrop does nothing. */
  onDismiss?: () => void;
  /** The dialog's name: its own text, or the id of its heading. */
  label?: string;
  labelledBy?: string;
  /** Size, shape and padding of the sheet itself. */
  className?: string;
  backdropTestId?: string;
  children: ReactNode;
}

const PLACEMENT = {
  bottom: 'items-end justify-center',
  'phone-bottom': 'items-end justify-center sm:items-center',
  center: 'items-center justify-center p-4',
} as const;

/** A modal dialog over a dimmed screen: the one backdrop every sheet and dialog of the application uses. */
export function Sheet({ placement = 'center', onDismiss, label, labelledBy, className = '', backdropTestId, children }: SheetProps) {
  return (
    <div className={`fixed inset-0 z-50 flex bg-slate-950/60 ${PLACEMENT[placement]}`} onClick={onDismiss} data-testid={backdropTestId}>
      <section
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        className={`relative w-full bg-white shadow-2xl ${className}`}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </section>
    </div>
  );
}

/** The round close button of a sheet (44×44 px). */
export function SheetCloseButton({ label, onClick, className = '' }: { label: string; onClick: () => void; className?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={`inline-flex h-11 w-11 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 ${className}`}
    >
      <CloseIcon />
    </button>
  );
}
