/**
 * Renders a static 404 screen with no props or state; the message is exported so other modules can
 * match its exact wording.
 */
export const NOT_FOUND_TEXT = 'This page could not be found.';

export function NotFound() {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-white p-6 text-slate-800">
      <div className="flex items-center gap-4">
        <h1 className="border-r border-slate-300 pr-4 text-2xl font-semibold">404</h1>
        <p className="text-sm">{NOT_FOUND_TEXT}</p>
      </div>
    </main>
  );
}
