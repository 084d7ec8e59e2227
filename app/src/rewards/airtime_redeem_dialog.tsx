import { useState } from 'react';
import { ArrowLeftRight } from 'lucide-static';
import { navPop } from '../router/root_nav.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';

// Numbers of the reserved fictional ranges, so that no real person is named.
const EXAMPLES = ['+263771234567', '+15555550123'];

/** Why a typed number is not one the airtime service takes (E.164), or null when it is. */
export function _validatePhone(text: string): string | null {
  const phone = text.trim();
  if (phone === '') return 'Phone number is required';
  if (phone.includes('+') && !phone.startsWith('+')) return 'Plus sign (+) must be at the beginning';
  if (!/^\+?[0-9]+$/.test(phone)) return 'Only numbers and + at the beginning allowed';
  const digits = phone.replace('+', '').length;
  if (digits < 8 || digits > 15) return 'Phone number must be 8-15 digits (E.164 format)';
  return null;
}

function RedeemDialog({ onSubmit }: { onSubmit: (phone: string) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const validateAndSubmit = () => {
    const message = _validatePhone(text);
    setError(message);
    if (message === null) onSubmit(text);
  };
  return (
    <AlertDialog
      dataKey="airtime_redeem_dialog"
      title="Redeem Airtime"
      content={
        <form
          className="q-redeem-form"
          onSubmit={(e) => {
            e.preventDefault();
            validateAndSubmit();
          }}
        >
          <p className="q-redeem-line">Redeem 100 points for airtime credit</p>
          <label className="q-redeem-field">
            <span className="q-redeem-label">Phone number</span>
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder={EXAMPLES.join(' or ')}
              value={text}
              aria-invalid={error !== null}
              data-key="airtime_phone_field"
              onChange={(e) => {
                setText(e.target.value);
                // Once a problem has been shown, it follows the typing until the number is right.
                if (error !== null) setError(_validatePhone(e.target.value));
              }}
            />
          </label>
          {error !== null && (
            <span className="q-redeem-error" role="alert">
              {error}
            </span>
          )}
          <span className="q-redeem-help">{`Format: E.164 (e.g., ${EXAMPLES.join(', ')})`}</span>
          <span className="q-redeem-points">
            <LineIcon svg={ArrowLeftRight} size="1.1em" />
            <span>Points to redeem:</span>
            <b>100</b>
          </span>
        </form>
      }
      actions={
        <>
          <DialogButton onClick={() => navPop(null)}>Cancel</DialogButton>
          <DialogButton filled dataKey="airtime_redeem_submit" onClick={validateAndSubmit}>
            Redeem
          </DialogButton>
        </>
      }
    />
  );
}

/** Asks for the number to send airtime to; null when the dialog is left without a valid submit. */
export async function askAirtimePhone(nav: NavigatorState | null): Promise<string | null> {
  const phone = await showDialog<string | null>(nav, () => <RedeemDialog onSubmit={(value) => navPop(value)} />);
  return typeof phone === 'string' ? phone : null;
}
