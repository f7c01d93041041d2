/*
 * Shows where to pay and collects the proof of a top-up. The text fields live in the DOM and are
 * read at submit, while the chosen file is kept in state; both go to onSubmit in one object. The
 * send runs through useOneSend, whose busy flag drives the submit button. Nothing here clears the
 * form after a send.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { useState, type FormEvent } from 'react';
import { showAlert } from '../platform';
import { RECEIPT_MAX_BYTES, RECEIPT_TOO_LARGE } from '../../../protocol/rules/receipts';
import { paymentQrUrl, type PaymentChannels } from './payment-channels';
import type { RechargeFormValues } from './wallet-requests';
import { ChoiceField, Field, RequesterFields, SubmitButton, fieldClass, formText, useOneSend } from './wallet-form-kit';

/**
 * The first entry is the one preselected in the form, because ChoiceField defaults to options[0].
 */
export const RECHARGE_METHODS = ['Nequi', 'Daviplata', 'Bre-B'];

/**
 * The payment channels with the QR of the Nequi number, and "Formulario de Recarga". `onSubmit` sends the
 * request (with the chosen receipt) and resolves true when it was stored.
 */
export function RechargePanel({
  channels,
  nombre,
  celular,
  onSubmit,
}: {
  channels: PaymentChannels;
  nombre: string;
  celular: string;
  onSubmit: (values: RechargeFormValues) => Promise<boolean>;
}) {
  const [receipt, setReceipt] = useState<File | null>(null);
  const [busy, runOnce] = useOneSend();
  // Empty when the deployment has no QR service address; the image is then left out.
  const qr = paymentQrUrl(channels.nequi);

  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Taken while the event is being handled, because currentTarget is only set during that time.
    const form = e.currentTarget;
    void runOnce(async () => {
      // The amount goes out as the text typed. The form is noValidate, so required and min do not
      // hold back a submit and onSubmit can receive an empty string. The result is not used here;
      // awaiting it keeps the button busy until the request has finished.
      await onSubmit({
        monto: formText(form, 'monto'),
        metodo_pago: formText(form, 'metodo_pago'),
        codigo_referencia: formText(form, 'codigo_referencia'),
        comprobante: receipt,
      });
    });
  };

  // Runs on every change of the file input; file is null when the selection was emptied. The file
  // input has no name, so the form data does not carry the receipt and this state is its only way
  // to onSubmit.
  const choose = (file: File | null, input: HTMLInputElement) => {
    // A file of exactly RECEIPT_MAX_BYTES is accepted; one byte more is refused.
    if (file && file.size > RECEIPT_MAX_BYTES) {
      showAlert(RECEIPT_TOO_LARGE);
      // Emptying the input keeps it in step with the state and lets the same file be picked again,
      // since a browser fires no change event for an unchanged selection. An earlier valid receipt
      // is dropped too.
      input.value = '';
      setReceipt(null);
      return;
    }
    setReceipt(file);
  };

  return (
    <section aria-label="Canales de pago" className="space-y-4 rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-start justify-between gap-4">
        <dl className="space-y-2 text-sm">
          <Channel name="Nequi" value={channels.nequi} />
          <Channel name="DaviPlata" value={channels.daviplata} />
          {channels.breB && <Channel name="Bre-B" value={channels.breB} />}
        </dl>
        {qr && <img src={qr} alt="Código QR de Pago" width={150} height={150} className="hidden h-[150px] w-[150px] shrink-0 rounded-lg min-[360px]:block" />}
      </div>
      <form onSubmit={submit} noValidate className="space-y-3" aria-labelledby="recharge-form-title">
        <h3 id="recharge-form-title" className="text-base font-bold text-slate-900">
          Formulario de Recarga
        </h3>
        <RequesterFields nameLabel="Nombre" nombre={nombre} celular={celular} />
        <Field label="Monto a Recargar">
          <input name="monto" type="number" inputMode="decimal" min="0" step="any" defaultValue="10000" placeholder="Ej. 10000" required className={fieldClass} />
        </Field>
        <ChoiceField label="Método de Pago" name="metodo_pago" options={RECHARGE_METHODS} />
        <Field label="Código de Referencia">
          <input name="codigo_referencia" type="text" maxLength={TEXT_LIMITS.paymentReference} placeholder="Ej. M12345678" required className={fieldClass} />
        </Field>
        <div>
          <p className="text-sm font-medium text-slate-700">Capture de Pago</p>
          <label className="mt-1 flex min-h-20 cursor-pointer flex-col items-center justify-center rounded-xl border-2 border-dashed border-slate-300 p-3 text-center text-sm text-slate-600 focus-within:border-violet-600">
            <span className="font-medium">{receipt ? receipt.name : 'Toca para adjuntar tu comprobante'}</span>
            <span className="text-xs">(JPG, PNG o PDF)</span>
            <input
              type="file"
              aria-label="Capture de Pago"
              accept="image/jpeg,image/png,application/pdf"
              className="sr-only"
              onChange={(e) => choose(e.currentTarget.files?.[0] ?? null, e.currentTarget)}
            />
          </label>
        </div>
        <SubmitButton busy={busy}>Confirmar Pago</SubmitButton>
      </form>
    </section>
  );
}

/**
 * One name and number pair; it renders dt and dd, so it belongs inside the dl above.
 */
function Channel({ name, value }: { name: string; value: string }) {
  return (
    <div>
      <dt className="font-semibold text-slate-900">{name}</dt>
      <dd className="font-mono text-base text-slate-700">{value}</dd>
    </div>
  );
}
