-- Top-up requests and their receipts are bounded per person (protocol/rules/uploads.ts holds the numbers;
-- backend/receipts/receipts.test.ts drives these checks from them): at most 3 requests waiting for an
-- administrator at once and 10 receipts an hour. A blocked account asks for no top-up, and a top-up of the
-- driver wallet needs a driver record that is not blocked. Concurrent requests of one person take turns
-- on a lock of that person, so two at once cannot both slip under a bound.

-- About the caller only (vialuna.uid()), so the request roles may run it from their triggers.
create function vialuna.check_top_up_allowed(p_tipo text, p_with_receipt boolean) returns void
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  p_uid uuid := vialuna.uid();
  d public.drivers;
begin
  if p_uid is null then return; end if;
  perform pg_advisory_xact_lock(hashtext('top-up'), hashtext(p_uid::text));
  if exists (select 1 from public.profiles p where p.id = p_uid and p.status = 'bloqueado') then
    perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes solicitar recargas. Escribe a soporte.');
  end if;
  if p_tipo = 'conductor' then
    select * into d from public.drivers where user_id = p_uid;
    if not found then
      perform vialuna.refuse('VL403', 'Solo un conductor registrado recarga su abono.');
    end if;
    if d.estado_validacion = 'bloqueado' then
      perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes solicitar recargas. Escribe a soporte.');
    end if;
  end if;
  if p_tipo is not null and (select count(*) from public.recharge_requests r where r.user_id = p_uid and r.estado = 'pendiente') >= 3 then
    perform vialuna.refuse('VL429', 'Ya tienes 3 recargas en revisión. Espera a que un administrador las revise antes de enviar otra.');
  end if;
  if p_with_receipt and (select count(*) from vialuna.recharge_receipts c join public.recharge_requests r on r.id = c.request_id
                          where r.user_id = p_uid and c.created_at > now() - interval '1 hour') >= 10 then
    perform vialuna.refuse('VL429', 'Has enviado 10 comprobantes en la última hora. Intenta de nuevo más tarde.');
  end if;
end
$$;
revoke all on function vialuna.check_top_up_allowed(text, boolean) from public;
grant execute on function vialuna.check_top_up_allowed(text, boolean) to vialuna_user;

create function vialuna.guard_top_up_request() returns trigger
  language plpgsql
  as $$
begin
  if vialuna.by_client() then perform vialuna.check_top_up_allowed(new.tipo, false); end if;
  return new;
end
$$;
create trigger recharge_requests_bounds before insert on public.recharge_requests
  for each row execute function vialuna.guard_top_up_request();

create function vialuna.guard_receipt_upload() returns trigger
  language plpgsql
  as $$
begin
  if vialuna.by_client() then perform vialuna.check_top_up_allowed(null, true); end if;
  return new;
end
$$;
create trigger recharge_receipts_bounds before insert on vialuna.recharge_receipts
  for each row execute function vialuna.guard_receipt_upload();

-- The receipt route asks before it reads a body of up to 5 MB: the same checks, nothing written.
create function public.top_up_allowance(p_with_receipt boolean) returns void
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
begin
  if vialuna.uid() is null then perform vialuna.refuse('VL403', 'Inicia sesión para solicitar una recarga'); end if;
  perform vialuna.check_top_up_allowed('', p_with_receipt);
end
$$;
revoke all on function public.top_up_allowance(boolean) from public;
grant execute on function public.top_up_allowance(boolean) to vialuna_user;
