/*
 * Drives the credential screens through the rendered app against a real test service, from typed
 * fields to the resulting path, message, database row or e-mail. One service with its database and
 * mailbox directory serves the whole run, while the page and the installed backend client are
 * discarded after each test. Accounts therefore pile up, and each test that creates one uses an
 * address of its own. Work that goes through the service is awaited with `findBy` or `waitFor`,
 * since its result arrives after the click.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '../../tests/support/service';
import { readMailbox } from '../../tests/support/mailbox';
import { pageClient, renderApp } from '../../tests/support/app';
import { createUser } from '../../backend/auth';
import { setBackendClient } from '../core/gateway/client';

/**
 * Both are set once in `beforeAll`; `dataDir` is kept beside the service because the recovery test
 * reads the sent mail from that directory.
 */
let s: TestService;
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-entry-'));
  s = await startTestService({ dataDir });
});
afterAll(async () => {
  // The service is closed before its directory is removed, so nothing is still using the files
  // when they go.
  await s.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  cleanup();
  // The backend client is module state that outlives `cleanup()`; clearing it keeps one test's
  // session from reaching the next.
  setBackendClient(null);
});

/**
 * Looks the field up at once and throws when it is missing, so tests call it only after an awaited
 * `findBy` has shown that the screen is drawn.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe('sign-in screen', () => {
  it('refuses a wrong password in Spanish and stays', async () => {
    // The account really exists, so the refusal comes from the password and not from an unknown
    // address.
    await createUser({ db: s.t.db }, { email: 'clave@correo.co', password: 'correcta-1' });
    const app = renderApp('/login', pageClient(s));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Email'), 'clave@correo.co');
    await user.type(field('Contraseña'), 'otra-clave');
    await user.click(screen.getByRole('button', { name: 'Entrar ahora' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Correo o contraseña incorrectos.');
    expect(app.path()).toBe('/login');
  });

  // Both rows carry a non-empty password, which leaves the address as the only thing to refuse:
  // first for being empty, then for lacking an `@` and a domain.
  it.each([
    ['', 'x', 'Escribe tu correo electrónico.'],
    ['no-es-correo', 'x', 'El correo electrónico no es válido.'],
  ])('checks the fields before sending (%j)', async (email, password, message) => {
    renderApp('/login', pageClient(s));
    const user = userEvent.setup();
    // The empty case leaves the field untouched. The password lookup below is awaited too, because
    // in that case it is the first one to wait for the screen.
    if (email) await user.type(await screen.findByLabelText('Email'), email);
    await user.type(await screen.findByLabelText('Contraseña'), password);
    await user.click(screen.getByRole('button', { name: 'Entrar ahora' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  it('signs a passenger in and the start route leads to the passenger home', async () => {
    // No `rol` is passed here, and the test expects such an account to land on the passenger side.
    await createUser({ db: s.t.db }, { email: 'viajera@correo.co', password: 'viajera-1' });
    const app = renderApp('/login', pageClient(s));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Email'), 'viajera@correo.co');
    await user.type(field('Contraseña'), 'viajera-1');
    await user.click(screen.getByRole('button', { name: 'Entrar ahora' }));
    await waitFor(() => expect(app.path()).toBe('/usuario'));
  });

  it('creates an account and asks for the side; a short password is refused first', async () => {
    const app = renderApp('/login', pageClient(s));
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Email'), 'nueva@correo.co');
    await user.type(field('Contraseña'), '123');
    await user.click(screen.getByRole('button', { name: 'Crear cuenta nueva' }));
    expect((await screen.findByRole('alert')).textContent).toBe('La contraseña debe tener al menos 6 caracteres.');
    // `type` appends to what the field holds, so '123' becomes '123456', exactly the six
    // characters `MIN_PASSWORD` asks for. This also shows that the refused attempt left both
    // fields filled.
    await user.type(field('Contraseña'), '456');
    await user.click(screen.getByRole('button', { name: 'Crear cuenta nueva' }));
    await waitFor(() => expect(app.path()).toBe('/rol'));
    await user.click(await screen.findByRole('button', { name: /Quiero conducir/ }));
    expect(app.path()).toBe('/conductor/perfil');
    // Choosing to drive has only led to the driver profile page so far; the stored `rol` is still
    // 'usuario' at this point.
    const { rows } = await s.t.db.query(`select rol from public.profiles where email = 'nueva@correo.co'`);
    expect(rows).toEqual([{ rol: 'usuario' }]);
  });

  it('explains that Google is not available when the deployment has no Google sign-in', async () => {
    renderApp('/login', pageClient(s));
    const google = await screen.findByRole('button', { name: 'Google' });
    // The disabled state and the visible explanation are checked together, so that the button is
    // never greyed out without a reason on the page.
    expect((google as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('El acceso con Google no está habilitado en este servicio.')).toBeTruthy();
  });

  it('opens the support sheet from "Soporte Técnico"', async () => {
    renderApp('/login', pageClient(s));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Soporte Técnico' }));
    expect(await screen.findByRole('dialog', { name: 'Soporte Técnico' })).toBeTruthy();
  });
});

describe('password recovery', () => {
  it('enables the button once the address is valid and sends the recovery e-mail', async () => {
    // The account must exist for a mail to be sent, since the notice on the page reads the same
    // with or without one and would prove nothing by itself.
    await createUser({ db: s.t.db }, { email: 'olvido@correo.co', password: 'olvido-1' });
    renderApp('/olvide-password', pageClient(s));
    const user = userEvent.setup();
    const send = (await screen.findByRole('button', { name: 'Enviar Confirmación' })) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await user.type(field('Email Registrado'), 'olvido@correo');
    expect(send.disabled).toBe(true);
    await user.type(field('Email Registrado'), '.co');
    expect(send.disabled).toBe(false);
    await user.click(send);
    expect((await screen.findByRole('status')).textContent).toContain('te enviamos un enlace de recuperación');
    // The mailbox belongs to the whole run, so it is narrowed to this address before counting;
    // exactly one message shows that a single click sent a single mail.
    const mail = (await readMailbox(dataDir)).filter((m) => m.to.includes('olvido@correo.co'));
    expect(mail).toHaveLength(1);
    expect(mail[0].link).toContain('/update-password');
  });

  it('sets a new password only when both fields have 6 characters and match, then enters', async () => {
    const u = await createUser({ db: s.t.db }, { email: 'cambio@correo.co', password: 'anterior-1' });
    const client = pageClient(s);
    // Signing in comes first because the update below can only mark a session row that already
    // exists. The same client is then handed to the app, so the page runs on the marked session.
    await client.auth.signInWithPassword({ email: 'cambio@correo.co', password: 'anterior-1' });
    // As the recovery link's sign-in is: only such a session sets a password without the old one.
    await s.t.db.query('update vialuna_auth.sessions set recovered_at = now() where user_id = $1', [u.id]);
    const app = renderApp('/update-password', client);
    const user = userEvent.setup();
    const save = (await screen.findByRole('button', { name: 'Guardar y Entrar' })) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Both entries have seven characters, so the length rule is met and the mismatch alone keeps
    // the button disabled.
    await user.type(field('Nueva Contraseña'), 'nueva-1');
    await user.type(field('Confirmar Contraseña'), 'nueva-2');
    expect(screen.getByText('Las contraseñas no coinciden.')).toBeTruthy();
    expect(save.disabled).toBe(true);
    // Without clearing, the second entry would be appended and the field would hold
    // 'nueva-2nueva-1'.
    await user.clear(field('Confirmar Contraseña'));
    await user.type(field('Confirmar Contraseña'), 'nueva-1');
    expect(save.disabled).toBe(false);
    await user.click(save);
    await waitFor(() => expect(app.path()).toBe('/usuario'));
    // A fresh client signs in with the new password, which shows that it was stored and that the
    // page did not merely move on.
    const again = pageClient(s);
    expect((await again.auth.signInWithPassword({ email: 'cambio@correo.co', password: 'nueva-1' })).error).toBeNull();
  });

  // The client has not signed in at all here, so the page has no session to set a password with.
  it('tells a visitor without a recovery sign-in to ask for a new link', async () => {
    renderApp('/update-password', pageClient(s));
    expect((await screen.findByRole('alert')).textContent).toContain('El enlace de recuperación no es válido o ya expiró');
  });
});

describe('start route', () => {
  // The anonymous row has a null `rol`, which skips account creation and sign-in, so '/' is opened
  // without a session. The other rows sign in before rendering, so the route finds the session in
  // place.
  it.each([
    ['anonymous', null, '/login'],
    ['passenger', 'usuario', '/usuario'],
    ['driver', 'conductor', '/conductor'],
    ['administrator', 'admin', '/admin'],
  ])('leads the %s to %s', async (_who, rol, target) => {
    const client = pageClient(s);
    if (rol) {
      const email = `inicio-${rol}@correo.co`;
      // The cast only satisfies the parameter's type; the value passed at run time is the row's
      // own `rol`, 'admin' included.
      const u = await createUser({ db: s.t.db }, { email, password: 'inicio-1', rol: rol as 'usuario' });
      // A driver account gets its row in `public.drivers` as well as its `rol`.
      if (rol === 'conductor') await s.t.db.query(`insert into public.drivers (user_id) values ($1)`, [u.id]);
      await client.auth.signInWithPassword({ email, password: 'inicio-1' });
    }
    const app = renderApp('/', client);
    await waitFor(() => expect(app.path()).toBe(target));
  });
});
