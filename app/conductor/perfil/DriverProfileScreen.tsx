/*
 * Shows a driver's profile page and decides what a save means for the driver's approval. Once the
 * user is known, it loads the stored profile and the support contact side by side. The stored copy
 * is kept apart from the typed form, because the save compares the two to choose whether to ask
 * first and whether the record goes to review. useProfileSave receives that decision as its save
 * callback, together with the messages and the page that follows. The documents section does its
 * own loading from the same user id.
 */
import { useEffect, useState } from 'react';
import { useSignInRequired } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { DriverNavBar } from '../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { loadSupportContact, type SupportContact } from '../../core/support/support-contact';
import { NameFields, ProfileField, ProfilePortrait, ProfileScreenFoot, SaveProfileButton } from '../../core/profile/ProfileParts';
import { SAVE_CANCELLED, useProfileSave } from '../../core/profile/useProfileSave';
import { hasEmptyField } from '../../core/profile/profile-form';
import { askConfirm } from '../../core/platform';
import { deploymentSettings } from '../../core/deployment-settings';
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { PushNotificationToggle } from '../../notifications/PushNotificationToggle';
import { InstallAppCard } from '../../core/app-worker';
import { DriverDocumentsSection } from './DriverDocumentsSection';
import { EmergencyContactForm } from '../../core/profile/EmergencyContactForm';
import { MODEL_YEAR_ASKED, MODEL_YEAR_INVALID, emptyDriverProfileForm, fillUntyped, loadDriverProfile, registrationChanged, saveDriverProfile, type DriverProfileForm, type StoredDriverProfile } from './driver-profile';

/**
 * A function, so the deployment settings are read when the screen renders and not while the module
 * loads.
 */
const defaultContact = (): SupportContact => ({ email: deploymentSettings().supportEmail, phone: '' });

/**
 * Registration form of a new driver and profile form of an existing one. A new, pending or rejected
 * registration goes (back) into review; an approved driver keeps the approval unless the registration
 * changes, which asks first; a blocked driver's state is never written.
 */
export default function DriverProfileScreen() {
  const { user } = useSignInRequired();
  const [form, setForm] = useState<DriverProfileForm>(emptyDriverProfileForm);
  // Null while loading and also when no row was found. Typing does not change it, so it stays the
  // reference for what was saved before.
  const [stored, setStored] = useState<StoredDriverProfile | null>(null);
  const [contact, setContact] = useState<SupportContact>(defaultContact);
  const userId = user?.id;

  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup when the user changes or the screen closes, so a late answer for one
    // user cannot fill the form of another.
    let live = true;
    const client = getBackendClient();
    void loadDriverProfile(client, userId).then((loaded) => {
      if (!live || !loaded) return;
      setStored(loaded);
      // On a slow network the person may have started typing: the load fills only what is still empty.
      setForm((typed) => fillUntyped(typed, loaded.form));
    });
    // Independent of the profile load; when no contact is found, the default from the settings
    // stays.
    void loadSupportContact(client, defaultContact()).then((found) => {
      if (live && found) setContact(found);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  const { saving, submit } = useProfileSave(userId, form, {
    save: async (uid, f) => {
      // Undefined both without a driver record and when nothing was loaded; either way the save
      // below goes to review.
      const estado = stored?.estado_validacion;
      const changed = !stored || registrationChanged(stored.form, f);
      // Asked before any write, so stepping back leaves profile and record untouched. The order of
      // the conditions keeps the question away from drivers who are not approved or changed
      // nothing.
      if (estado === 'activo' && changed && !askConfirm('Tu perfil volverá a revisión. ¿Continuar?')) return SAVE_CANCELLED;
      // An approved driver who changes plate XYZ12A to NEW34B gives true; the same driver saving
      // unchanged gives false. A blocked driver gives false even with changes, so the write leaves
      // the state out.
      const review = estado === undefined || estado === 'pendiente' || estado === 'rechazado' || (estado !== 'bloqueado' && changed);
      const refusal = await saveDriverProfile(getBackendClient(), uid, f, { review, keepRole: stored?.rol === 'admin' });
      // A refusal text takes precedence. Null stands for the success message below, which mentions
      // the review; a save without review brings its own shorter message.
      return refusal ?? (review ? null : { saved: 'Perfil de conductor guardado con éxito.' });
    },
    failurePrefix: 'Error al guardar perfil',
    // The year alone missing (a driver registered before it was asked): the ask names it.
    missing: (f) => (f.modeloAnio === '' && !hasEmptyField({ ...f, modeloAnio: '-' }) ? MODEL_YEAR_INVALID : null),
    success: 'Perfil de conductor guardado con éxito. Tu cuenta está en revisión.',
    next: '/conductor',
  });

  // Merges into the latest form and not the one of this render, so two changes in quick succession
  // do not undo each other.
  const update = (patch: Partial<DriverProfileForm>) => setForm((f) => ({ ...f, ...patch }));

  // The hint under the model year needs an existing driver record without a stored year, so a
  // newcomer does not see it, and it disappears as soon as something is typed.
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mi Perfil (Conductor)" back="/conductor" />
      <main className="mx-auto flex max-w-md flex-col gap-4 px-4 py-4">
        <ProfilePortrait alt="Foto del conductor" name="Conductor" />

        <form onSubmit={submit} className="flex flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm" aria-label="Datos del conductor">
          <NameFields idPrefix="driver" nombre={form.nombre} apellido={form.apellido} placeholders={['Ej. Carlos', 'Ej. Gómez']} onChange={update} />
          <ProfileField id="driver-phone" label="Teléfono" type="tel" value={form.telefono} placeholder="Ej. 310 456 7890" autoComplete="tel" maxLength={TEXT_LIMITS.phone} onChange={(telefono) => update({ telefono })} />
          <ProfileField id="driver-vehicle" label="Vehículo (Marca y Modelo)" value={form.vehiculo} placeholder="Ej. Yamaha NMAX" maxLength={TEXT_LIMITS.vehicle} onChange={(vehiculo) => update({ vehiculo })} />
          <ProfileField id="driver-model-year" label="Modelo (año)" type="text" inputMode="numeric" value={form.modeloAnio} placeholder="Ej. 2019" autoComplete="off" maxLength={4} onChange={(modeloAnio) => update({ modeloAnio })}
            hint={stored?.estado_validacion !== undefined && stored.form.modeloAnio === '' && form.modeloAnio.trim() === '' ? MODEL_YEAR_ASKED : null} />
          <ProfileField id="driver-plate" label="Placa" value={form.placa} placeholder="Ej. GHK-45F" autoComplete="off" capitals maxLength={TEXT_LIMITS.plate} onChange={(placa) => update({ placa })} />
          <SaveProfileButton saving={saving} />
        </form>

        <DriverDocumentsSection userId={userId} />

        <EmergencyContactForm />

        <PushNotificationToggle />
        <InstallAppCard />

        <ProfileScreenFoot
          help={{ title: 'Centro de Ayuda', emailLabel: 'Email para conductores', buttonKicker: 'Línea de atención', buttonLabel: 'WhatsApp soporte' }}
          contact={contact}
          switchTo="/usuario"
          switchLabel="Cambiar a Pasajero"
        />
      </main>
      <DriverNavBar current="perfil" />
    </div>
  );
}
