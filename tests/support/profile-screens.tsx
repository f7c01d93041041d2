import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation } from 'react-router-dom';
import { replaceDialogs } from '../../app/core/platform';
import { setDeploymentSettings } from '../../app/core/deployment-settings';
import { refuseProfilePhone, setSetting, undoScreenTest } from './screen-people';
import { startTestService, type TestService } from './service';

/** The built-in support address of the suite's pages. */
export const DEFAULT_SUPPORT_EMAIL = 'ayuda@vialuna.test';

/** Shows where the screen under test has navigated to. */
export function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/** The phone number whose profile update the suite's backend refuses, and its message. */
export const REFUSED_PHONE = { phone: '3000000000', message: 'Número no permitido' };

/**
 * A suite of profile screen tests: a service of its own that refuses `REFUSED_PHONE`, no settings rows and
 * the built-in support address at the start of a test, and the alerts of the current test in `alerts`.
 */
export function profileScreenSuite(): { service: () => TestService; alerts: string[] } {
  let s: TestService | undefined;
  const alerts: string[] = [];
  const restore: (() => void)[] = [];
  beforeAll(async () => {
    s = await startTestService();
    await refuseProfilePhone(s, REFUSED_PHONE.phone, REFUSED_PHONE.message);
  }, 60_000);
  afterAll(() => s?.close());
  beforeEach(async () => {
    alerts.length = 0;
    restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }), () => setDeploymentSettings(null));
    setDeploymentSettings({ supportEmail: DEFAULT_SUPPORT_EMAIL });
    await s!.t.db.exec('delete from public.system_settings');
  });
  afterEach(() => undoScreenTest(restore));
  return { service: () => s!, alerts };
}

/**
 * The help box of an opened profile screen with the support address set and the support phone set or
 * missing: the address under its label, and the support button only with a phone, opening the sheet.
 */
export async function expectHelpBox(
  s: TestService,
  phone: string | null,
  openScreen: () => Promise<void>,
  texts: { title: string; emailLabel: string; button: RegExp },
): Promise<void> {
  await setSetting(s, 'email_soporte', 'soporte@ciudad.co');
  if (phone) await setSetting(s, 'telefono_contacto', phone);
  await openScreen();
  const help = screen.getByRole('region', { name: texts.title });
  await within(help).findByText('soporte@ciudad.co');
  expect(within(help).getByText(texts.emailLabel)).toBeTruthy();
  const button = within(help).queryByRole('button', { name: texts.button });
  if (!phone) {
    expect(button).toBeNull();
    return;
  }
  await userEvent.click(button!);
  expect(await screen.findByRole('dialog', { name: 'Soporte Técnico' })).toBeTruthy();
}
