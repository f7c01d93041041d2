-- Two settings an administrator may set (protocol/rules/driver-balance.ts, protocol/rules/live-sockets.ts):
--   saldo_minimo_conductor  empty (no floor) or a number of pesos: below it a driver's offers are refused;
--   conexiones_por_usuario  empty (the default) or a whole number from 1 to 500: live sockets per user.

create function vialuna.check_limit_settings() returns trigger
  language plpgsql
  as $$
declare v text := btrim(coalesce(new.value, ''));
begin
  if new.key = 'saldo_minimo_conductor' and v <> '' and v !~ '^-?[0-9]{1,9}(\.[0-9]{1,2})?$' then
    perform vialuna.refuse('VL422', 'El saldo mínimo del conductor debe estar vacío o ser un número de pesos.');
  end if;
  if new.key = 'conexiones_por_usuario' and v <> '' and not (v ~ '^[0-9]{1,3}$' and v::int between 1 and 500) then
    perform vialuna.refuse('VL422', 'Las conexiones por usuario deben ser un número entero entre 1 y 500.');
  end if;
  if new.key in ('saldo_minimo_conductor', 'conexiones_por_usuario') then new.value := v; end if;
  return new;
end
$$;
create trigger system_settings_limits before insert or update on public.system_settings
  for each row execute function vialuna.check_limit_settings();

-- "$1500", "-$650": an amount in a message, its sign before the dollar.
create function vialuna.pesos_text(p_amount numeric) returns text
  language sql immutable
  as $$ select case when p_amount < 0 then '-' else '' end || '$' || trim_scale(abs(p_amount))::text $$;

-- The floor, read when an offer is sent. A separate trigger from the offer guard: it adds one rule.
create function vialuna.guard_offer_balance_floor() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare
  floor_text text;
  balance numeric;
begin
  if vialuna.uid() is null then return new; end if;
  select nullif(btrim(s.value), '') into floor_text from public.system_settings s where s.key = 'saldo_minimo_conductor';
  if floor_text is null then return new; end if;
  select d.saldo_monedero into balance from public.drivers d where d.id = new.driver_id;
  if balance < floor_text::numeric then
    perform vialuna.refuse('VL402', format(
      'Tu abono (%s) está por debajo del mínimo para ofertar (%s). Recarga tu abono para volver a ofertar.',
      vialuna.pesos_text(balance), vialuna.pesos_text(floor_text::numeric)));
  end if;
  return new;
end
$$;
create trigger offers_balance_floor before insert on public.offers
  for each row execute function vialuna.guard_offer_balance_floor();
