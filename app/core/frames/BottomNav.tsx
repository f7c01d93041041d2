import type { ComponentType, SVGProps } from 'react';
import { Link } from 'react-router-dom';

export interface NavItem {
  key: string;
  label: string;
  to: string;
  Icon: ComponentType<SVGProps<SVGSVGElement>>;
}

/** A fixed bottom bar; the current item is highlighted and marked for assistive technology. */
export function BottomNav({ items, current, label }: { items: NavItem[]; current: string | null; label: string }) {
  return (
    <nav
      aria-label={label}
      className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white/95 pb-[env(safe-area-inset-bottom)] backdrop-blur"
    >
      <ul className="mx-auto flex max-w-lg">
        {items.map(({ key, label: text, to, Icon }) => {
          const active = key === current;
          return (
            <li key={key} className="flex-1">
              <Link
                to={to}
                aria-current={active ? 'page' : undefined}
                className={`flex min-h-16 flex-col items-center justify-center gap-1 text-xs font-medium ${
                  active ? 'text-violet-700' : 'text-slate-500 hover:text-slate-800'
                }`}
              >
                <span className={`rounded-full px-4 py-1 ${active ? 'bg-violet-100' : ''}`}>
                  <Icon className="h-6 w-6" />
                </span>
                {text}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

/** Room at the foot of a screen so its last content is not hidden under the bar. */
export const BOTTOM_NAV_SPACE = 'pb-24';
