import type { ReactNode } from 'react';

export interface BusyLabelProps {
  busy: boolean;
  /** The button's name, drawn while idle and still read out while the spinner turns. */
  label: string;
  /** Classes of the spinner beside `q-spinner`. */
  spinnerClass?: string;
  /** What to draw while idle, where it is not the label itself (an icon, say). */
  children?: ReactNode;
}

/** A button's content that turns into a spinner while busy without losing the button's name. */
export function BusyLabel({ busy, label, spinnerClass = '', children }: BusyLabelProps) {
  if (!busy) return <>{children ?? label}</>;
  return (
    <>
      <span className={`q-spinner ${spinnerClass}`} aria-hidden="true" />
      <span className="q-visually-hidden">{label}</span>
    </>
  );
}
