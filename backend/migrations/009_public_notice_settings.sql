-- Before sign-in the screens still show the maintenance page and the announcement, so the keys they
-- read are public, like the support contact. Prices, commission and payment numbers stay for users.
create or replace function vialuna.can_read_system_settings(p_uid uuid, r public.system_settings) returns boolean
  language sql stable
  as $$ select p_uid is not null or r.key in ('email_soporte', 'telefono_contacto', 'maintenance_mode',
    'popup_active', 'popup_text', 'popup_image_url', 'popup_updated_at') $$;
