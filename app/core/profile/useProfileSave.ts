import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { showAlert } from '../platform';
import { hasEmptyField } from './profile-form';

/**
 * The submit of a profile form: every field filled, one save at a time (a double press makes one), the
 * backend's refusal after `failurePrefix`, and on success the `success` alert and the way to `next`.
 * `save` answers the refusal's message, or null.
 */
export function useProfileSave<F extends object>(
  userId: string | undefined,
  form: F,
  opts: { save: (userId: string, form: F) => Promise<string | null>; failurePrefix: string; success: string; next: string },
): { saving: boolean; submit: (e: FormEvent) => void } {
  const navigate = useNavigate();
  const [saving, setSaving] = useState(false);
  // Two presses before the disabled button is drawn must still make one save.
  const inFlight = useRef(false);

  async function run() {
    if (!userId || inFlight.current) return;
    if (hasEmptyField(form)) {
      showAlert('Por favor completa todos los campos.');
      return;
    }
    inFlight.current = true;
    setSaving(true);
    try {
      const refusal = await opts.save(userId, form);
      if (refusal !== null) {
        showAlert(`${opts.failurePrefix}: ${refusal}`);
        return;
      }
      showAlert(opts.success);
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
