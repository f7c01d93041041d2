/*
 * Checks what the database accepts when someone submits the driver form, against one service
 * started for all the cases. Each case seeds its own user by direct SQL, writes through a client
 * bound to a user, and reads the stored row back by SQL, so the client's answer and the saved
 * state are judged separately. The cases share the database, the plate counter and one
 * administrator, which is why the case that adds a setting also removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertProfile } from '../../tests/support/people';

// The two writes of the driver registration form, made as the screen makes them: the profile
// (name, phone, role) and the upsert of the drivers row on user_id in "pendiente".
describe(`driver registration writes (${testEngine()})`, () => {
  let s: TestService;
  let admin: string;

  beforeAll(async () => {
    s = await startTestService();
    admin = await insertProfile(s.t.db, { nombre: 'Admin Vialuna', rol: 'admin' });
  });
  afterAll(() => s.close());

  // Every newcomer registers a plate of their own: a plate belongs to one driver.
  let plates = 0;
  // The counter rises before it is used, so the first plates are GHK01F and GHK02F. As the default
  // of a register parameter it runs only when no plate is passed, so a call with a fixed plate
  // uses up no number.
  const nextPlate = () => `GHK${String(++plates).padStart(2, '0')}F`;
  const register = (userId: string, placa = nextPlate()) =>
    clientAs(s, userId).from('drivers').upsert(
      { user_id: userId, modelo_moto: 'Yamaha NMAX', placa, estado_validacion: 'pendiente' },
      { onConflict: 'user_id' },
    );

  // The float8 casts bring the numeric columns back as JavaScript numbers, so they compare
  // directly with 12000.5 or 4.75. For a user without a drivers row the result is undefined.
  async function driverRow(userId: string) {
    const { rows } = await s.t.db.query(
      `select modelo_moto, placa, estado_validacion, motivo_rechazo, modo_activo,
              saldo_monedero::float8 as saldo_monedero, saldo_pendiente::float8 as saldo_pendiente,
              calificacion_promedio::float8 as calificacion_promedio
       from drivers where user_id = $1`, [userId]);
    return rows[0];
  }

  // Inserts by SQL rather than through a client, so a case can start from any state, a blocked one
  // included. Duty, balances, rating and reason get distinctive values, so that a reset by the
  // form would show.
  async function existingDriver(estado: string) {
    const userId = await insertProfile(s.t.db, { rol: 'conductor' });
    await s.t.db.query(
      `insert into drivers (user_id, modelo_moto, placa, estado_validacion, motivo_rechazo, modo_activo,
                            saldo_monedero, saldo_pendiente, calificacion_promedio)
       values ($1, 'AKT NKD', 'ABC12D', $2, 'Foto borrosa', true, 12000.5, 3400, 4.75)`, [userId, estado]);
    return userId;
  }

  it('creates the row of a newcomer in "pendiente" and turns the role into "conductor"', async () => {
    const user = await insertProfile(s.t.db, { nombre: 'Sola', rol: 'usuario' });
    const profile = await clientAs(s, user).from('profiles')
      .update({ nombre: 'Luis Fernando Díaz', celular: '300 123 4567', rol: 'conductor' }).eq('id', user);
    expect(profile.error).toBeNull();
    expect((await register(user, 'GHK45F')).error).toBeNull();
    // The upsert sends no modo_activo, so this false is what the database itself gives a new row:
    // a newcomer starts off duty.
    expect(await driverRow(user)).toMatchObject({ modelo_moto: 'Yamaha NMAX', placa: 'GHK45F', estado_validacion: 'pendiente', modo_activo: false });
    const { rows } = await s.t.db.query('select nombre, celular, rol from profiles where id = $1', [user]);
    expect(rows[0]).toEqual({ nombre: 'Luis Fernando Díaz', celular: '300 123 4567', rol: 'conductor' });
  });

  // The upsert conflicts on user_id and so updates the existing row, with nothing sent but the
  // user, model, plate and state. The other columns must come out as existingDriver wrote them,
  // and toEqual on the whole row catches a change in any of them.
  it.each(['activo', 'rechazado', 'pendiente', 'desconectado'])(
    'puts a "%s" driver back into review, keeping duty, balances, rating and rejection reason',
    async (estado) => {
      const user = await existingDriver(estado);
      const placa = nextPlate();
      expect((await register(user, placa)).error).toBeNull();
      expect(await driverRow(user)).toEqual({
        modelo_moto: 'Yamaha NMAX', placa, estado_validacion: 'pendiente', motivo_rechazo: 'Foto borrosa',
        modo_activo: true, saldo_monedero: 12000.5, saldo_pendiente: 3400, calificacion_promedio: 4.75,
      });
    },
  );

  it('refuses to lift a block by saving the form, changing nothing of the row, and lets an administrator lift it', async () => {
    const user = await existingDriver('bloqueado');
    const before = await driverRow(user);
    const res = await register(user, 'NEW12A');
    expect(res.error).toMatchObject({
      code: 'VL409', message: 'Tu cuenta de conductor está bloqueada: no puedes cambiar la placa ni la moto',
    });
    // An update that leaves plate and model alone gets the same refusal, so the block protects the
    // state column too and not just the form's upsert.
    const plain = await clientAs(s, user).from('drivers').update({ estado_validacion: 'pendiente' }).eq('user_id', user);
    expect(plain.error?.code).toBe('VL409');
    expect(await driverRow(user)).toEqual(before);

    // Lifting a block is an approval too: it waits for the documents unless they are not required.
    await s.t.db.query("insert into system_settings (key, value) values ('documentos_obligatorios', 'false')");
    const lifted = await clientAs(s, admin).from('drivers').update({ estado_validacion: 'activo' }).eq('user_id', user);
    expect(lifted.error).toBeNull();
    expect((await driverRow(user)).estado_validacion).toBe('activo');
    await s.t.db.query("delete from system_settings where key = 'documentos_obligatorios'");
  });

  it('lets nobody register or re-register in the name of another user', async () => {
    const victim = await existingDriver('activo');
    const other = await insertProfile(s.t.db);
    // The conflict key is the victim's user_id, so an accepted call would overwrite the victim's
    // row and send an active driver back to review.
    const res = await clientAs(s, other).from('drivers').upsert(
      { user_id: victim, modelo_moto: 'X', placa: 'ZZZ99Z', estado_validacion: 'pendiente' }, { onConflict: 'user_id' });
    expect(res.error).not.toBeNull();
    expect((await driverRow(victim)).estado_validacion).toBe('activo');
  });

  it('lets the profile forms write the role "usuario" or "conductor" only, never "admin"', async () => {
    const user = await insertProfile(s.t.db, { rol: 'usuario' });
    // Name and phone are the same in each call, so the role alone decides the outcome.
    const save = (rol: string) => clientAs(s, user).from('profiles').update({ nombre: 'Ana Pérez', celular: '3001234567', rol }).eq('id', user);
    expect((await save('conductor')).error).toBeNull();
    expect((await save('usuario')).error).toBeNull();
    expect((await save('admin')).error).toMatchObject({ code: 'VL403' });
    expect((await save('superusuario')).error).not.toBeNull();
    // The last accepted save was "usuario", so the two refused ones must have left that role
    // standing.
    const { rows } = await s.t.db.query('select rol from profiles where id = $1', [user]);
    expect(rows[0].rol).toBe('usuario');
  });
});
