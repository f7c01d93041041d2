/*
 * Shows a signed-in passenger their editable personal data, wallet balance and support contact.
 * Once the session gives a user id, one effect reads the profile and then the support contact, and
 * the spinner stays until both steps are over. Edits go into a single form object through small
 * patches, and submitting hands that object to the shared save hook together with this screen's
 * own writer. The balance is only displayed here; topping up happens on the wallet page the link
 * leads to.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import { useSignInRequired } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { loadSupportContact, type SupportContact } from '../../core/support/support-contact';
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { NameFields, ProfileField, ProfilePortrait, ProfileScreenFoot, SaveProfileButton } from '../../core/profile/ProfileParts';
import { useProfileSave } from '../../core/profile/useProfileSave';
import { deploymentSettings } from '../../core/deployment-settings';
import { formatMoney } from '../../core/money';
import { PushNotificationToggle } from '../../notifications/PushNotificationToggle';
import { InstallAppCard } from '../../core/app-worker';
import { EmergencyContactForm } from '../../core/profile/EmergencyContactForm';
import { emptyPassengerProfileForm, loadPassengerProfile, savePassengerProfile, type PassengerProfileForm } from './passenger-profile';
import { Spinner } from '../../core/ui/Spinner';

/**
 * A function rather than a constant, so the deployment settings are read when it is called and not
 * while the module loads. It serves both as the lazy initial state and as the fallback given to
 * the contact lookup.
 */
const defaultContact = (): SupportContact => ({ email: deploymentSettings().supportEmail, phone: '' });

export default function PassengerProfileScreen() {
  const { user, loading } = useSignInRequired();
  const [form, setForm] = useState<PassengerProfileForm>(emptyPassengerProfileForm);
  const [saldo, setSaldo] = useState(0);
  const [contact, setContact] = useState<SupportContact>(defaultContact);
  const [dataLoading, setDataLoading] = useState(true);
  const userId = user?.id;
  const accountEmail = user?.email;

  useEffect(() => {
    // Without a user id nothing is read and dataLoading stays true, so the spinner remains until
    // the session is known.
    if (!userId) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false when the user or
    // e-mail changes or the screen unmounts, and a late answer then no longer overwrites newer
    // state.
    let live = true;
    setDataLoading(true);
    void (async () => {
      const client = getBackendClient();
      const profile = await loadPassengerProfile(client, userId, accountEmail);
      if (!live) return;
      // A null profile means the read failed: form and balance keep their current values, the
      // contact lookup is skipped, and the spinner still ends below.
      if (profile) {
        setForm(profile.form);
        setSaldo(profile.saldo);
        const found = await loadSupportContact(client, defaultContact());
        // Checked again because the second await gives the user another chance to leave or change.
        if (!live) return;
        if (found) setContact(found);
      }
      // Reached only by a run that is still live. A superseded run returns earlier, so it cannot
      // end the spinner its successor has just started.
      setDataLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [userId, accountEmail]);

  const { saving, submit } = useProfileSave(userId, form, {
    // Resolves to null on success or to the backend's message on refusal. The e-mail in the form
    // is not part of what it writes.
    save: (uid, f) => savePassengerProfile(getBackendClient(), uid, f),
    failurePrefix: 'Error al actualizar perfil',
    success: 'Perfil actualizado correctamente en el sistema.',
    next: '/usuario',
  });

  // Merges into the newest form rather than the one of this render, so two patches in the same
  // tick both survive: { nombre } followed by { apellido } keeps both.
  const update = (patch: Partial<PassengerProfileForm>) => setForm((f) => ({ ...f, ...patch }));

  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mi Perfil" back="/usuario" />
      {loading || !user || dataLoading ? (
        <div role="status" className="flex flex-col items-center gap-3 py-24 text-slate-500">
          <Spinner inline size={10} />
          Cargando datos...
        </div>
      ) : (
        <main className="mx-auto flex max-w-md flex-col gap-4 px-4 py-4">
          <ProfilePortrait alt="User profile photo avatar" name="Usuario" />

          <section aria-label="Saldo" className="flex items-center justify-between gap-3 rounded-2xl bg-violet-700 p-4 text-white shadow-md">
            <div>
              <p className="text-xs font-semibold tracking-wide text-violet-200 uppercase">Saldo Disponible</p>
              <p className="text-2xl font-extrabold">
                {formatMoney(saldo)} <span className="text-sm font-semibold text-violet-200">COP</span>
              </p>
            </div>
            <Link
              to="/usuario/monedero"
              className="inline-flex min-h-11 items-center rounded-xl bg-white px-3 text-xs font-extrabold text-violet-700"
            >
              RECARGAR AHORA
            </Link>
          </section>

          <form onSubmit={submit} className="flex flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm" aria-label="Datos personales">
            <NameFields idPrefix="profile" nombre={form.nombre} apellido={form.apellido} placeholders={['Ej. Juan', 'Ej. Pérez']} onChange={update} />
            <ProfileField id="profile-phone" label="Teléfono" type="tel" value={form.telefono} placeholder="Ej. 300 123 4567" autoComplete="tel" maxLength={TEXT_LIMITS.phone} onChange={(telefono) => update({ telefono })} />
            <ProfileField id="profile-email" label="Correo Electrónico" type="email" value={form.correo} placeholder="tu.correo@ejemplo.com" autoComplete="email" maxLength={TEXT_LIMITS.email} onChange={(correo) => update({ correo })} />
            <SaveProfileButton saving={saving} />
          </form>

          <EmergencyContactForm />

          <PushNotificationToggle />
          <InstallAppCard />

          <ProfileScreenFoot
            help={{ title: '¿Necesitas ayuda?', emailLabel: 'Email de soporte', buttonKicker: 'Canales Oficiales', buttonLabel: 'Contactar soporte' }}
            contact={contact}
            switchTo="/conductor"
            switchLabel="Cambiar a Conductor"
          />
        </main>
      )}
      <PassengerNavBar current="perfil" />
    </div>
  );
}
