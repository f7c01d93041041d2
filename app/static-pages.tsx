import { renderToStaticMarkup } from 'react-dom/server';
import { MemoryRouter } from 'react-router-dom';
import type { ReactElement } from 'react';
import { findRoute } from './routes';
import { Spinner } from './core/ui/Spinner';
import { NotFound } from './core/ui/NotFound';
import { LoginView } from './entry/login/LoginView';
import { ForgotPasswordView } from './entry/forgot-password/ForgotPasswordView';
import { UpdatePasswordView } from './entry/update-password/UpdatePasswordView';
import { setDeploymentSettings, type DeploymentSettings } from './core/deployment-settings';

/** The fixed static forms of the credential screens; every other known route starts as the spinner. */
const staticForms: Record<string, (s: DeploymentSettings) => ReactElement> = {
  '/login': (s) => <LoginView googleAvailable={s.googleSignIn} />,
  '/olvide-password': () => <ForgotPasswordView />,
  '/update-password': () => <UpdatePasswordView />,
};

export interface StaticPage {
  status: 200 | 404;
  /** Markup placed inside the root element before the client takes over. */
  markup: string;
}

/** The markup a path is first delivered with (rendered on the server, replaced on the device). */
export function renderStaticPage(pathname: string, settings: DeploymentSettings): StaticPage {
  const route = findRoute(pathname);
  const form = route ? staticForms[route.path] : undefined;
  const element = !route ? <NotFound /> : form ? form(settings) : <Spinner />;
  setDeploymentSettings(settings);
  try {
    const markup = renderToStaticMarkup(<MemoryRouter initialEntries={[route?.path ?? pathname]}>{element}</MemoryRouter>);
    return { status: route ? 200 : 404, markup };
  } finally {
    setDeploymentSettings(null);
  }
}
