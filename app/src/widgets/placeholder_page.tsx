import type { ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import './placeholder_page.css';

export interface PlaceholderPageProps {
  title: string;
  dataKey?: string;
  /** What the screen was opened with, shown so that links and routes can be checked. */
  args?: Record<string, unknown>;
  /** A tab root has no back arrow. */
  embedded?: boolean;
  children?: ReactNode;
}

/** A titled page standing in for a screen that is not built yet; it takes the screen's arguments. */
export function PlaceholderPage({ title, dataKey, args, embedded, children }: PlaceholderPageProps) {
  const nav = useNavigator();
  const entries = Object.entries(args ?? {}).filter(([, v]) => v !== undefined && typeof v !== 'function');
  return (
    <section className="q-placeholder" data-key={dataKey}>
      <header className="q-appbar">
        {!embedded && nav?.canPop() && (
          <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => void nav.maybePop()}>
            <Icon name="arrow_back" color="#fff" />
          </button>
        )}
        <h1 className="q-appbar-title">{title}</h1>
      </header>
      <div className="q-placeholder-body">
        {entries.length > 0 && (
          <dl className="q-placeholder-args">
            {entries.map(([k, v]) => (
              <div key={k}>
                <dt>{k}</dt>
                <dd data-key={`arg_${k}`}>{typeof v === 'string' ? v : JSON.stringify(v)}</dd>
              </div>
            ))}
          </dl>
        )}
        {children}
      </div>
    </section>
  );
}
