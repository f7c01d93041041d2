-- Read rules ask about the caller once per statement, not once per row.
--
-- A read rule asks two kinds of question: about the caller alone ("an administrator?", "an active
-- driver?", "which driver record?") and about the row. The policies used to ask the caller's questions
-- again for every row, each through a security-definer lookup. Now each table's rule is one inlinable
-- function, vialuna.<table>_readable(...), that takes the caller's answers as arguments and only
-- compares; the SELECT policy hands it those answers as scalar sub-queries, which PostgreSQL runs at
-- most once per statement and only when a row needs them. can_read_<table>(p_uid, r), which the change
-- feeds call for many readers at once, passes the same lookups for the given reader, so policy and
-- feed decide with the same text (backend/data/access-rules.test.ts compares the two on every table).
-- Each answer appears once in a rule body: an argument used twice is not inlined.
--
-- The lookups become PL/pgSQL. A security-definer function is never inlined, and one written in SQL
-- plans its body again in every statement that calls it; PL/pgSQL keeps the plan for the session.
-- They keep their names, arguments, grants and answers, and, like the rules, name every object with
-- its schema (clients cannot create objects; see 007).

create or replace function vialuna.is_admin(p_uid uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return p_uid is not null and exists (select 1 from public.profiles p where p.id = p_uid and p.rol = 'admin');
  end $$;

create or replace function vialuna.driver_id_of(p_uid uuid) returns uuid
  language plpgsql stable security definer
  as $$ begin
    return (select d.id from public.drivers d where d.user_id = p_uid);
  end $$;

create or replace function vialuna.is_active_driver(p_uid uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return p_uid is not null and exists (
      select 1 from public.drivers d where d.user_id = p_uid and d.estado_validacion = 'activo');
  end $$;

create or replace function vialuna.is_trip_party(p_uid uuid, p_trip_id uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return p_uid is not null and exists (
      select 1 from public.trips t
      where t.id = p_trip_id
        and (t.user_id = p_uid or t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid)));
  end $$;

create or replace function vialuna.is_trip_passenger(p_uid uuid, p_trip_id uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return p_uid is not null and exists (select 1 from public.trips t where t.id = p_trip_id and t.user_id = p_uid);
  end $$;

create or replace function vialuna.is_driver_of_passenger(p_passenger uuid, p_driver_id uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return p_passenger is not null and (
      exists (select 1 from public.trips t where t.driver_id = p_driver_id and t.user_id = p_passenger)
      or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
                 where o.driver_id = p_driver_id and t.user_id = p_passenger));
  end $$;

-- The board's question about each passenger row, asked before the whole counterpart check.
create function vialuna.has_open_trip(p_user uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return exists (select 1 from public.trips t where t.user_id = p_user and t.estado in ('pendiente', 'ofertando'));
  end $$;

-- The same answer as before, from the lookups above: the reader drives (or may bid for) the other's
-- trips, or the other is a driver who drove or offered on the reader's trips.
create or replace function vialuna.is_profile_counterpart(p_uid uuid, p_other uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    if p_uid is null then
      return false;
    end if;
    if vialuna.is_active_driver(p_uid) and vialuna.has_open_trip(p_other) then
      return true;
    end if;
    if exists (select 1 from public.trips t where t.driver_id = vialuna.driver_id_of(p_uid) and t.user_id = p_other) then
      return true;
    end if;
    return vialuna.is_driver_of_passenger(p_uid, vialuna.driver_id_of(p_other));
  end $$;

-- ---------------------------------------------------------------------------------------------
-- The rules over the caller's answers (inlinable: SQL, no sub-query, no SET clause).

create function vialuna.trips_readable(p_uid uuid, p_driver_id uuid, p_active_driver boolean, p_admin boolean,
    p_user_id uuid, p_trip_driver uuid, p_estado text) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    p_user_id = p_uid
    or (p_trip_driver is not null and p_trip_driver = p_driver_id)
    or (p_estado in ('pendiente', 'ofertando') and p_active_driver)
    or p_admin) $$;

-- is_profile_counterpart also covers the active driver and the open trip; that case is the board's, so
-- it is answered first by the cheaper lookup.
create function vialuna.profiles_readable(p_uid uuid, p_active_driver boolean, p_admin boolean, p_id uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    p_id = p_uid
    or p_admin
    or (p_active_driver and vialuna.has_open_trip(p_id))
    or vialuna.is_profile_counterpart(p_uid, p_id)) $$;

create function vialuna.drivers_readable(p_uid uuid, p_admin boolean, p_user_id uuid, p_id uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (p_user_id = p_uid or p_admin or vialuna.is_driver_of_passenger(p_uid, p_id)) $$;

create function vialuna.offers_readable(p_uid uuid, p_driver_id uuid, p_admin boolean,
    p_offer_driver uuid, p_trip_id uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    p_offer_driver = p_driver_id
    or vialuna.is_trip_passenger(p_uid, p_trip_id)
    or p_admin) $$;

create function vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (p_evaluador = p_uid or p_evaluado = p_uid or p_admin) $$;

create function vialuna.wallet_transactions_readable(p_uid uuid, p_driver_id uuid, p_admin boolean,
    p_profile_id uuid, p_driver uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    p_profile_id = p_uid
    or (p_driver is not null and p_driver = p_driver_id)
    or p_admin) $$;

-- Rows that belong to one user: the owner and administrators read them.
create function vialuna.own_or_admin_readable(p_uid uuid, p_admin boolean, p_owner uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (p_owner = p_uid or p_admin) $$;

-- ---------------------------------------------------------------------------------------------
-- The rules for any reader (the change feeds): the same functions with the reader's lookups.

create or replace function vialuna.can_read_trips(p_uid uuid, r public.trips) returns boolean
  language sql stable
  as $$ select vialuna.trips_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_active_driver(p_uid),
    vialuna.is_admin(p_uid), r.user_id, r.driver_id, r.estado) $$;

create or replace function vialuna.can_read_profiles(p_uid uuid, r public.profiles) returns boolean
  language sql stable
  as $$ select vialuna.profiles_readable(p_uid, vialuna.is_active_driver(p_uid), vialuna.is_admin(p_uid), r.id) $$;

create or replace function vialuna.can_read_drivers(p_uid uuid, r public.drivers) returns boolean
  language sql stable
  as $$ select vialuna.drivers_readable(p_uid, vialuna.is_admin(p_uid), r.user_id, r.id) $$;

create or replace function vialuna.can_read_offers(p_uid uuid, r public.offers) returns boolean
  language sql stable
  as $$ select vialuna.offers_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid), r.driver_id, r.trip_id) $$;

create or replace function vialuna.can_read_ratings(p_uid uuid, r public.ratings) returns boolean
  language sql stable
  as $$ select vialuna.ratings_readable(p_uid, vialuna.is_admin(p_uid), r.evaluador_id, r.evaluado_id) $$;

create or replace function vialuna.can_read_wallet_transactions(p_uid uuid, r public.wallet_transactions) returns boolean
  language sql stable
  as $$ select vialuna.wallet_transactions_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid),
    r.profile_id, r.driver_id) $$;

-- ---------------------------------------------------------------------------------------------
-- The policies: the caller's answers as scalar sub-queries (run once per statement, when needed).
-- messages and system_settings ask nothing about the caller alone and keep their policies.

drop policy trips_read on public.trips;
create policy trips_read on public.trips for select using (vialuna.trips_readable(vialuna.uid(),
  (select vialuna.driver_id_of(vialuna.uid())), (select vialuna.is_active_driver(vialuna.uid())),
  (select vialuna.is_admin(vialuna.uid())), user_id, driver_id, estado));

drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select using (vialuna.profiles_readable(vialuna.uid(),
  (select vialuna.is_active_driver(vialuna.uid())), (select vialuna.is_admin(vialuna.uid())), id));

drop policy drivers_read on public.drivers;
create policy drivers_read on public.drivers for select using (vialuna.drivers_readable(vialuna.uid(),
  (select vialuna.is_admin(vialuna.uid())), user_id, id));

drop policy offers_read on public.offers;
create policy offers_read on public.offers for select using (vialuna.offers_readable(vialuna.uid(),
  (select vialuna.driver_id_of(vialuna.uid())), (select vialuna.is_admin(vialuna.uid())), driver_id, trip_id));

drop policy ratings_read on public.ratings;
create policy ratings_read on public.ratings for select using (vialuna.ratings_readable(vialuna.uid(),
  (select vialuna.is_admin(vialuna.uid())), evaluador_id, evaluado_id));

drop policy wallet_transactions_read on public.wallet_transactions;
create policy wallet_transactions_read on public.wallet_transactions for select using (
  vialuna.wallet_transactions_readable(vialuna.uid(), (select vialuna.driver_id_of(vialuna.uid())),
    (select vialuna.is_admin(vialuna.uid())), profile_id, driver_id));

-- Rows of one owner: the rule for any reader and the policy, per table and its owner column.
do $$
declare t text; owner text;
begin
  for t, owner in values ('recharge_requests', 'user_id'), ('withdrawal_requests', 'user_id'),
                         ('notifications', 'destinatario_id'), ('push_subscriptions', 'user_id')
  loop
    execute format('create or replace function vialuna.%I(p_uid uuid, r public.%I) returns boolean language sql stable
      as $f$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.%I) $f$', 'can_read_' || t, t, owner);
    execute format('drop policy %I on public.%I', t || '_read', t);
    execute format('create policy %I on public.%I for select using (
      vialuna.own_or_admin_readable(vialuna.uid(), (select vialuna.is_admin(vialuna.uid())), %I))', t || '_read', t, owner);
  end loop;
end
$$;

-- can_read_transactions and can_read_admin_logs are vialuna.is_admin(p_uid) alone.
drop policy transactions_read on public.transactions;
create policy transactions_read on public.transactions for select using ((select vialuna.is_admin(vialuna.uid())));

drop policy admin_logs_read on public.admin_logs;
create policy admin_logs_read on public.admin_logs for select using ((select vialuna.is_admin(vialuna.uid())));

-- Only the new functions: a schema-wide grant would hand back the internal helpers (decision 185).
grant execute on function
  vialuna.has_open_trip(uuid),
  vialuna.trips_readable(uuid, uuid, boolean, boolean, uuid, uuid, text),
  vialuna.profiles_readable(uuid, boolean, boolean, uuid),
  vialuna.drivers_readable(uuid, boolean, uuid, uuid),
  vialuna.offers_readable(uuid, uuid, boolean, uuid, uuid),
  vialuna.ratings_readable(uuid, boolean, uuid, uuid),
  vialuna.wallet_transactions_readable(uuid, uuid, boolean, uuid, uuid),
  vialuna.own_or_admin_readable(uuid, boolean, uuid)
  to vialuna_anon, vialuna_user;
