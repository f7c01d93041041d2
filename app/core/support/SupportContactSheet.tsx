/*
 * Shows the support contacts in a modal sheet, starting from the deployment's e-mail address with
 * no phone and replacing both once the stored settings arrive. Opening triggers the read; closing,
 * unmounting or a change of client makes a pending answer void. The contact held in state decides
 * which entries are drawn, and the parent owns `open`, so every way of closing only calls
 * `onClose`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { BackendClient } from '../gateway';
import { getBackendClient } from '../gateway/client';
import { deploymentSettings } from '../deployment-settings';
import { HeadphonesIcon, MailIcon, ChatIcon, PhoneIcon } from '../ui/icons';
import { Sheet, SheetCloseButton } from '../ui/Sheet';
import { callLink, loadSupportContact, whatsappLink, type SupportContact } from './support-contact';

/** How to reach support: e-mail, WhatsApp and a call, read from the settings each time it opens. */
export function SupportContactSheet({ open, onClose, client }: { open: boolean; onClose: () => void; client?: BackendClient }) {
  // The initializer runs on mount only. The empty phone hides the WhatsApp and call entries until
  // a read supplies one.
  const [contact, setContact] = useState<SupportContact>(() => ({ email: deploymentSettings().supportEmail, phone: '' }));

  // While the component stays mounted, a reopened sheet shows the contact from the last successful
  // read until the new one lands. `client` is a dependency, so passing a new client object while
  // open starts another read.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Taken again at each opening, so a key without a row falls back to the current deployment
    // address, not to a value read earlier.
    const defaults = { email: deploymentSettings().supportEmail, phone: '' };
    void loadSupportContact(client ?? getBackendClient(), defaults).then((next) => {
      // `next` is null when the read failed; the contact on screen then stays as it is.
      if (live && next) setContact(next);
    });
    // The request itself is not cancelled; the flag only keeps a late answer from overwriting what
    // a newer read has set.
    return () => {
      live = false;
    };
  }, [open, client]);

  // This return must stay below the hooks, since React needs the same hooks called in the same
  // order on every render, open or closed.
  if (!open) return null;
  return (
    <Sheet
      placement="phone-bottom"
      onDismiss={onClose}
      labelledBy="support-title"
      backdropTestId="support-backdrop"
      className="max-w-md rounded-t-3xl p-6 pb-[max(1.5rem,env(safe-area-inset-bottom))] sm:rounded-3xl"
    >
      <SheetCloseButton label="Cerrar soporte" onClick={onClose} className="absolute top-3 right-3" />
      <div className="mx-auto mb-3 flex h-14 w-14 items-center justify-center rounded-2xl bg-violet-100 text-violet-700">
        <HeadphonesIcon className="h-7 w-7" />
      </div>
      <h2 id="support-title" className="text-center text-xl font-bold text-slate-900">
        Soporte Técnico
      </h2>
      <p className="mt-1 text-center text-sm text-slate-500">¿Cómo podemos ayudarte hoy?</p>
      <ul className="mt-5 space-y-3">
        {contact.email && (
          <ContactEntry href={`mailto:${contact.email}`} label="Email" value={contact.email} icon={<MailIcon />} />
        )}
        {contact.phone && (
          <>
            <ContactEntry
              href={whatsappLink(contact.phone)}
              label="WhatsApp"
              value={contact.phone}
              icon={<ChatIcon />}
              newWindow
            />
            <ContactEntry href={callLink(contact.phone)} label="Llamada Telefónica" value={contact.phone} icon={<PhoneIcon />} />
          </>
        )}
      </ul>
      <p className="mt-5 text-center text-xs text-slate-500">
        Nuestro horario de atención es de Lunes a Sábado, de 8:00 AM a 8:00 PM (Hora Colombia).
      </p>
      <button
        type="button"
        onClick={onClose}
        className="mt-5 min-h-12 w-full rounded-xl bg-slate-900 font-bold text-white hover:bg-slate-800"
      >
        Cerrar
      </button>
    </Sheet>
  );
}

/**
 * One row of the list, a link as a whole. Its `aria-label` replaces the inner text as the
 * accessible name, so it is announced as "Email: address".
 */
function ContactEntry({
  href,
  label,
  value,
  icon,
  newWindow,
}: {
  href: string;
  label: string;
  value: string;
  icon: ReactNode;
  /**
   * Set for the WhatsApp web link; `mailto:` and `tel:` links leave it out and get no `target`.
   * `noopener noreferrer` denies the opened page a handle on this window and the referring
   * address.
   */
  newWindow?: boolean;
}) {
  return (
    <li>
      <a
        href={href}
        aria-label={`${label}: ${value}`}
        {...(newWindow ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
        className="flex min-h-14 items-center gap-3 rounded-2xl border border-slate-200 px-4 py-3 hover:border-violet-300 hover:bg-violet-50"
      >
        <span className="text-violet-700">{icon}</span>
        <span className="min-w-0">
          <span className="block text-xs font-semibold text-slate-500">{label}</span>
          <span className="block truncate font-medium text-slate-900">{value}</span>
        </span>
      </a>
    </li>
  );
}
