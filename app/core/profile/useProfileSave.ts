import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { showAlert } from '../platform';
import { hasEmptyField } from './profile-form';

/** What a save answers: null when saved, the refusal's message, `SAVE_CANCELLED` when the person stepped back, or the success text to show. */
export const SAVE_CANCELLED = Symbol('save cancelled');
export type SaveAnswer = string | null | typeof SAVE_CANCELLED | { saved: string };

/**
 * The submit of a profile form: every field filled, one save at a time (a double press makes one), the
 * backend's refusal after `failurePrefix`, and on success the `success` alert and the way to `next`.
 * `save` answers the refusal's message, or null.
 */
export function useProfileSave<F extends object>(
  userId: string | undefined,
  form: F,
  opts: {
    save: (userId: string, form: F) => Promise<SaveAnswer>;
    failurePrefix: string;
    success: string;
    next: string;
    /** Names an empty field more plainly than "completa todos los campos" (null: none of those is empty). */
    missing?: (form: F) => string | null;
  },
): { saving: boolean; submit: (e: FormEvent) => void } {
  const navigate = useNavigate();
  const [saving, setSaving] = useState(false);
  // Two presses before the disabled button is drawn must still make one save.
  const inFlight = useRef(false);

  async function run() {
    if (!userId || inFlight.current) return;
    if (hasEmptyField(form)) {
      showAlert(opts.missing?.(form) ?? 'Por favor completa todos los campos.');
      return;
    }
    inFlight.current = true;
    setSaving(true);
    try {
      const answer = await opts.save(userId, form);
      if (answer === SAVE_CANCELLED) return;
      if (typeof answer === 'string') {
        showAlert(`${opts.failurePrefix}: ${answer}`);
        return;
      }
      showAlert(answer?.saved ?? opts.success);
      navigate(opts.next);
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  }

  return {
    saving,
    submit: (e) => {
      e.preventDefault();
      void run();
    },
  };
}
