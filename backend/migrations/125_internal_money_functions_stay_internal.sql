-- The crediting and audit helpers are called only from inside the administrator's money functions.
-- A later "grant execute on all functions in schema vialuna" (070) handed them back to every client
-- role: anyone with a database session as vialuna_anon could credit any wallet, and any user could
-- write audit rows in their own name. Only the roles that run the guards keep what the guards call.
revoke execute on function vialuna.credit_account(uuid, text, numeric, text, text, text, uuid, numeric)
  from public, vialuna_anon, vialuna_user;
revoke execute on function vialuna.log_admin_decision(text, text, jsonb) from public, vialuna_anon, vialuna_user;
-- The notification limit runs as the signed-in sender; nobody anonymous inserts notifications.
revoke execute on function vialuna.my_recent_notifications_to(uuid) from public, vialuna_anon;
