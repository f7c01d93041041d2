-- Platform settings: checked values, the audit trail written with every change, and the protected keys
-- (payment channels, maintenance) that change only with a one-time code e-mailed to the administrator.
-- The code is drawn, kept (hashed) and checked here, never in the browser: a stolen session alone cannot
-- redirect the money users send. docs/settings.md describes the flow.

create function vialuna.is_protected_setting(p_key text) returns boolean
  language sql immutable
  as $$ select p_key like 'payment\_%' or p_key = 'maintenance_mode' $$;

-- The key with its first underscore as a blank: "comision plataforma", "payment bre_b".
create function vialuna.setting_words(p_key text) returns text
  language sql immutable
  as $$ select regexp_replace(p_key, '_', ' ') $$;

-- Values every writer must respect, the owner included: a commission of 150 would make every finish fail.
create function vialuna.check_setting_value() returns trigger
  language plpgsql
  as $$
declare n numeric;
begin
  if new.key in ('comision_plataforma', 'tarifa_minima') then
    if new.value is not null and btrim(new.value) ~ '^-?[0-9]+(\.[0-9]+)?$' then n := btrim(new.value)::numeric; end if;
    if new.key = 'comision_plataforma' and (n is null or n < 0 or n > 100) then
      perform vialuna.refuse('VL422', 'La comisión de la plataforma debe ser un número entre 0 y 100.');
    end if;
    if new.key = 'tarifa_minima' and (n is null or n < 0) then
      perform vialuna.refuse('VL422', 'La tarifa mínima debe ser un número igual o mayor que 0.');
    end if;
  end if;
  if vialuna.by_client() and vialuna.is_protected_setting(new.key) then
    perform vialuna.refuse('VL403', 'Este ajuste solo se cambia con el código de verificación enviado a tu correo.');
  end if;
  return new;
end
$$;
create trigger system_settings_checked before insert or update on public.system_settings
  for each row execute function vialuna.check_setting_value();

-- The audit rows of an administrator's direct writes, in the same transaction as the change. Runs as the
-- caller (not security definer) so that by_client() sees who writes; the administrator may insert own rows.
create function vialuna.log_setting_change() returns trigger
  language plpgsql
  as $$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.by_client() or uid is null then return null; end if;
  if new.key like 'popup\_%' then
    -- The popup is saved as four rows in one write: one audit row for all of them.
    if current_setting('vialuna.popup_logged', true) is distinct from 'on' then
      perform set_config('vialuna.popup_logged', 'on', true);
      insert into public.admin_logs (admin_id, accion, entidad_tipo)
      values (uid, 'Actualizó configuración del Popup Global', 'system_settings');
    end if;
    return null;
  end if;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Modificó ' || vialuna.setting_words(new.key) || ' a ' || coalesce(new.value, ''), 'system_settings',
          jsonb_build_object('key', new.key, 'old_value', 'unknown', 'new_value',
            case when new.key in ('comision_plataforma', 'tarifa_minima') then to_jsonb(btrim(new.value)::numeric)
                 else to_jsonb(new.value) end));
  return null;
end
$$;
create trigger system_settings_logged after insert or update on public.system_settings
  for each row execute function vialuna.log_setting_change();

-- One row per verification: the change it authorises, the code's salted hash, its expiry and the wrong
-- attempts so far. In schema vialuna, so no client read, feed or query reaches it.
create table vialuna.settings_verifications (
  id uuid primary key default gen_random_uuid(),
  admin_id uuid not null references public.profiles (id),
  key text not null,
  value text not null,
  code_salt text not null,
  code_hash text not null,
  expires_at timestamptz(3) not null,
  attempts integer not null default 0,
  closed_at timestamptz(3),
  created_at timestamptz(3) not null default now()
);
create index settings_verifications_open_idx on vialuna.settings_verifications (admin_id) where closed_at is null;

create function vialuna.verification_code_hash(p_salt text, p_code text) returns text
  language sql immutable
  as $$ select encode(sha256(convert_to(p_salt || ':' || p_code, 'UTF8')), 'hex') $$;

create function public.start_settings_verification(p_key text, p_value text) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  code text;
  salt text := gen_random_uuid()::text;
  email text;
  vid uuid;
begin
  perform vialuna.require_admin(uid, 'Solo un administrador cambia los ajustes');
  if p_key is null or not vialuna.is_protected_setting(p_key) then
    perform vialuna.refuse('VL422', 'Este ajuste no necesita verificación');
  end if;
  if p_value is null then perform vialuna.refuse('VL422', 'Falta el valor nuevo del ajuste'); end if;
  -- Six digits from 48 random bits of gen_random_uuid (a strong random source); the bias is below 1e-8.
  code := lpad(((('x' || left(replace(gen_random_uuid()::text, '-', ''), 12))::bit(48)::bigint) % 1000000)::text, 6, '0');
  -- A new code replaces every earlier one of this administrator.
  update vialuna.settings_verifications set closed_at = now() where admin_id = uid and closed_at is null;
  insert into vialuna.settings_verifications (admin_id, key, value, code_salt, code_hash, expires_at)
  values (uid, p_key, p_value, salt, vialuna.verification_code_hash(salt, code), now() + interval '10 minutes')
  returning id into vid;

  select nullif(btrim(p.email), '') into email from public.profiles p where p.id = uid;
  if email is not null then
    insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
    values (uid, 'Inició verificación de seguridad (Canales de Pago)', 'system_settings', jsonb_build_object('key', p_key));
    -- The marker makes the body unreadable through the client API (vialuna.visible_notifications).
    insert into public.notifications (destinatario_id, tipo, titulo, cuerpo, leida, metadata)
    values (uid, 'email', 'Código de Verificación - Cambios de Seguridad',
            'Tu código para autorizar cambios en canales de pago es: ' || code
              || '. Si no solicitaste este cambio, ignora este mensaje.',
            false, jsonb_build_object('verificacion', 'system_settings'));
  end if;
  return jsonb_build_object('verification_id', vid, 'sent', email is not null);
end
$$;

-- A wrong code is an answer, not an error, so that the attempt it used stays counted.
create function public.confirm_settings_verification(p_verification_id uuid, p_code text) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  v vialuna.settings_verifications;
  max_attempts constant integer := 5;
  saved public.system_settings;
begin
  perform vialuna.require_admin(uid, 'Solo un administrador cambia los ajustes');
  select * into v from vialuna.settings_verifications where id = p_verification_id for update;
  if not found or v.admin_id <> uid then
    perform vialuna.refuse('VL404', 'La verificación no existe. Solicita un código nuevo.');
  end if;
  if v.closed_at is not null then
    perform vialuna.refuse('VL409', 'Este código ya no es válido. Solicita un código nuevo.');
  end if;
  if v.expires_at <= now() then
    perform vialuna.refuse('VL409', 'El código expiró. Solicita un código nuevo.');
  end if;
  if v.attempts >= max_attempts then
    perform vialuna.refuse('VL409', 'Demasiados intentos fallidos. Solicita un código nuevo.');
  end if;
  if p_code is null or vialuna.verification_code_hash(v.code_salt, p_code) <> v.code_hash then
    update vialuna.settings_verifications set attempts = attempts + 1 where id = v.id returning * into v;
    return jsonb_build_object('confirmed', false, 'message', 'Código incorrecto. Verifica tu correo.',
                              'attempts_left', max_attempts - v.attempts);
  end if;

  update vialuna.settings_verifications set closed_at = now() where id = v.id;
  insert into public.system_settings (key, value, updated_at) values (v.key, v.value, now())
    on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at
    returning * into saved;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Modificó seguro ' || vialuna.setting_words(v.key) || ' a ' || v.value, 'system_settings',
          jsonb_build_object('key', v.key, 'value', v.value, 'verified', true));
  return jsonb_build_object('confirmed', true, 'key', saved.key, 'value', saved.value, 'updated_at', saved.updated_at);
end
$$;

-- The body of a verification e-mail holds the code: no reader gets it back through the query API or
-- the change feeds. Blanked for an anonymous reader too, which is how the catalog learns the column.
create function vialuna.visible_notifications(p_uid uuid, r public.notifications) returns public.notifications
  language plpgsql stable
  as $$
begin
  if p_uid is null or r.metadata ? 'verificacion' then r.cuerpo := null; end if;
  return r;
end
$$;

do $$
declare f text;
begin
  foreach f in array array['public.start_settings_verification(text, text)',
                           'public.confirm_settings_verification(uuid, text)']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to vialuna_user', f);
  end loop;
end
$$;
grant execute on all functions in schema vialuna to vialuna_anon, vialuna_user;
