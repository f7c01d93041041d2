import type { ReactNode } from 'react';
import { deploymentSettings, serviceAreaMapUrl } from '../core/deployment-settings';

/**
 * The shared look of the three credential screens: the dimmed map of the service area, a card with an
 * icon badge, heading and form, and the support line at the foot.
 */
export function CredentialLayout({
  icon,
  heading,
  top,
  children,
  onSupport,
}: {
  icon: ReactNode;
  heading: ReactNode;
  /** Above the badge, e.g. the back arrow. */
  top?: ReactNode;
  children: ReactNode;
  onSupport?: () => void;
}) {
  const map = serviceAreaMapUrl(deploymentSettings());
  return (
    <div className="relative flex min-h-dvh flex-col items-center justify-center overflow-hidden bg-slate-900 px-4 py-8">
      {/* A background image, so an unreachable map service leaves no broken-image mark. */}
      {map && (
        <div
          aria-hidden="true"
          className="absolute inset-0 bg-cover bg-center opacity-30 grayscale"
          style={{ backgroundImage: `url("${map}")` }}
        />
      )}
      <div className="absolute inset-0 bg-gradient-to-b from-violet-950/60 via-slate-900/40 to-slate-950/80" aria-hidden="true" />
      <main className="relative w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl">
        {top}
        <div className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-violet-600 text-white shadow-lg shadow-violet-600/30">
          {icon}
        </div>
        <h1 className="text-center text-2xl font-extrabold text-slate-900">{heading}</h1>
        {children}
      </main>
      <footer className="relative mt-6 flex items-center gap-2 text-sm text-slate-200">
        <span>¿En problemas?</span>
        <button
          type="button"
          onClick={onSupport}
          className="min-h-11 rounded-full px-3 font-semibold text-white underline-offset-4 hover:underline"
        >
          Soporte Técnico
        </button>
      </footer>
    </div>
  );
}

export const Highlight = ({ children }: { children: ReactNode }) => <span className="text-violet-600">{children}</span>;

export const fieldClass =
  'mt-1 block min-h-12 w-full rounded-xl border border-slate-300 bg-slate-50 px-4 text-base text-slate-900 placeholder:text-slate-400 focus:border-violet-600 focus:bg-white focus:outline-none focus:ring-2 focus:ring-violet-200';
export const labelClass = 'block text-sm font-semibold text-slate-700';
export const primaryButton =
  'flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-violet-600 px-4 font-bold text-white shadow hover:bg-violet-700 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-700 disabled:shadow-none';
export const secondaryButton =
  'flex min-h-12 w-full items-center justify-center gap-2 rounded-xl border-2 border-violet-600 px-4 font-bold text-violet-700 hover:bg-violet-50 disabled:cursor-not-allowed disabled:border-slate-300 disabled:text-slate-400';

/** A Spanish error or notice under a form; announced when it appears. */
export function FormMessage({ error, notice }: { error?: string | null; notice?: string | null }) {
  if (error) {
    return (
      <p role="alert" className="mt-4 rounded-xl bg-red-50 px-4 py-3 text-sm font-medium text-red-700">
        {error}
      </p>
    );
  }
  if (notice) {
    return (
      <p role="status" className="mt-4 rounded-xl bg-emerald-50 px-4 py-3 text-sm font-medium text-emerald-700">
        {notice}
      </p>
    );
  }
  return null;
}

/** The form of a credential screen: the browser's own checks are off (the screen shows its own), and a
 * submit (button or Enter) runs `onSubmit` only when the screen says the form may be sent. */
export function CredentialForm({
  canSubmit = true,
  onSubmit,
  children,
}: {
  canSubmit?: boolean;
  onSubmit?: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className="mt-6 space-y-4"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (canSubmit) onSubmit?.();
      }}
    >
      {children}
    </form>
  );
}
