-- Addresses, published comments and chat texts are stored without surrounding blanks, and an address or a
-- message of blanks only is refused: drivers would read an empty origin line, passengers an empty bubble.

-- Blanks as the client's String.prototype.trim sees the common ones, the no-break space included.
create function vialuna.trimmed(p_text text) returns text
  language sql immutable
  as $$ select btrim(p_text, E' \t\n\r\v\f\u00a0\u2007\u202f\ufeff') $$;

create function vialuna.trim_trip_texts() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  new.origen_direccion := vialuna.trimmed(new.origen_direccion);
  new.destino_direccion := vialuna.trimmed(new.destino_direccion);
  -- The comment as published; a delay cancel later appends its marker with a leading space, kept as written.
  if tg_op = 'INSERT' then new.comentario := coalesce(vialuna.trimmed(new.comentario), ''); end if;
  if new.origen_direccion = '' then perform vialuna.refuse('VL422', 'La dirección de origen está vacía'); end if;
  if new.destino_direccion = '' then perform vialuna.refuse('VL422', 'La dirección de destino está vacía'); end if;
  return new;
end
$$;

create trigger trips_texts_trimmed before insert or update of origen_direccion, destino_direccion on public.trips
  for each row execute function vialuna.trim_trip_texts();

create function vialuna.trim_message_content() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  new.content := vialuna.trimmed(new.content);
  if new.content = '' then perform vialuna.refuse('VL422', 'El mensaje está vacío'); end if;
  return new;
end
$$;

create trigger messages_content_trimmed before insert or update of content on public.messages
  for each row execute function vialuna.trim_message_content();
