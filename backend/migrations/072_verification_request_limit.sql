-- A stolen session must not turn five guesses per code into unlimited guesses by asking for code after
-- code: an administrator may start at most five verifications an hour. A refused start changes nothing.
create function vialuna.limit_settings_verifications() returns trigger
  language plpgsql
  as $$
begin
  -- One administrator's starts are counted one at a time, so two at once cannot both pass the limit.
  perform pg_advisory_xact_lock(74202, hashtext(new.admin_id::text));
  if (select count(*) from vialuna.settings_verifications
       where admin_id = new.admin_id and created_at > now() - interval '1 hour') >= 5 then
    perform vialuna.refuse('VL429', 'Has pedido demasiados códigos. Espera una hora antes de pedir otro.');
  end if;
  return new;
end
$$;

create trigger settings_verifications_limit before insert on vialuna.settings_verifications
  for each row execute function vialuna.limit_settings_verifications();
