/*
 * Renders a withdrawal form whose wording, limit and request come from the caller. On submit the
 * fields are read from the DOM as text and passed to onSubmit, one send at a time through
 * useOneSend. The fee notice is a separate component that a caller can pass in as notice.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import type { FormEvent, ReactNode } from 'react';
import { formatGrouped } from '../money';
import type { WithdrawalFormValues } from './wallet-requests';
import { ChoiceField, Field, RequesterFields, SubmitButton, fieldClass, formText, useOneSend } from './wallet-form-kit';

/**
 * The first entry is preselected by ChoiceField.
 */
export const PAYOUT_METHODS = ['Nequi', 'Daviplata', 'Bancolombia'];

/** The fee notice of the fee-bearing withdrawals; `word` is "saldo" or "abono". */
export function FeeNotice({ word }: { word: string }) {
  return (
    <p className="rounded-xl bg-amber-50 p-3 text-sm text-amber-900">
      Se aplicará una comisión del <strong>10%</strong>
      {` sobre el monto a retirar. Deberás tener ${word} suficiente para cubrir el retiro y la comisión.`}
    </p>
  );
}

/** A withdrawal form: amount up to `maximum`, payout channel and payout data; `onSubmit` makes the request. */
export function WithdrawalForm({
  title,
  notice,
  nombre,
  celular,
  amountLabel,
  maximum,
  placeholder,
  notePlaceholder,
  submitLabel,
  disabled,
  onSubmit,
}: {
  title: string;
  notice?: ReactNode;
  nombre: string;
  celular: string;
  amountLabel: string;
  /**
   * Feeds the input's max and the placeholder only. As the form is noValidate, a larger amount
   * still reaches onSubmit as typed.
   */
  maximum: number;
  /**
   * Receives the maximum already formatted by formatGrouped, not the number.
   */
  placeholder: (maximum: string) => string;
  notePlaceholder: string;
  submitLabel: string;
  /**
   * Joined in SubmitButton with the busy and offline states; any one of them disables the button,
   * and with it sending by the Enter key.
   */
  disabled: boolean;
  onSubmit: (values: WithdrawalFormValues) => Promise<void>;
}) {
  const [busy, runOnce] = useOneSend();
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const form = e.currentTarget;
    void runOnce(() =>
      onSubmit({ monto: formText(form, 'monto'), metodo_pago: formText(form, 'metodo_pago'), nota: formText(form, 'nota') }),
    );
  };
  // Links the form to its heading for screen readers. Each run of characters other than unaccented
  // letters, digits and underscore becomes one hyphen: "Retirar saldo" gives "retirar-saldo", and
  // an accented letter turns into a hyphen too. Two forms on one page need different titles, or
  // their ids collide.
  const id = title.replace(/\W+/g, '-').toLowerCase();
  return (
    <form onSubmit={submit} noValidate aria-labelledby={id} className="space-y-3 rounded-2xl bg-white p-4 shadow-sm">
      <h3 id={id} className="text-base font-bold text-slate-900">
        {title}
      </h3>
      {notice}
      <RequesterFields nameLabel="Nombre Completo" nombre={nombre} celular={celular} />
      <Field label={amountLabel}>
        <input
          name="monto"
          type="number"
          inputMode="decimal"
          min="0"
          step="any"
          max={maximum}
          placeholder={placeholder(formatGrouped(maximum))}
          required
          className={fieldClass}
        />
      </Field>
      <ChoiceField label="Método de Pago Deseado" name="metodo_pago" options={PAYOUT_METHODS} />
      <Field label="Datos para Retiro">
        <input name="nota" type="text" maxLength={TEXT_LIMITS.payoutData} placeholder={notePlaceholder} required className={fieldClass} />
      </Field>
      <SubmitButton busy={busy} disabled={disabled}>
        {submitLabel}
      </SubmitButton>
    </form>
  );
}
