-- E-mail rows reach a person's mailbox with whatever text the sender chose, so only administrators
-- queue them (the settings screen's verification code); trip parties may queue push rows only.
drop policy notifications_insert on public.notifications;
create policy notifications_insert on public.notifications for insert to vialuna_user
  with check (
    vialuna.is_admin(vialuna.uid())
    or (tipo = 'push'
        and (destinatario_id = vialuna.uid() or vialuna.are_trip_counterparts(vialuna.uid(), destinatario_id)))
  );
