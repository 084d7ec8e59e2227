/*
 * Opens a dialog with the caller's message and two buttons, and hands back the promise of
 * showDialog. Either button closes the dialog; the login button then goes on to the login route.
 */
import { AppLocalizations } from '../core/l10n/app_localizations.ts';
import { navPop, navPush } from '../router/root_nav.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';

const l10n = new AppLocalizations();

/** Tells a guest that a feature needs an account, with a way to the login screen. */
export function showLoginRequiredDialog(navigator: NavigatorState | null, message: string): Promise<unknown> {
  return showDialog(
    navigator,
    () => (
      <AlertDialog
        dataKey="login_required_dialog"
        title={l10n.loginRequired}
        content={message}
        actions={
          <>
            <DialogButton dataKey="login_required_cancel" onClick={() => navPop()}>
              {l10n.cancel}
            </DialogButton>
            <DialogButton
              dataKey="login_required_login"
              onClick={() => {
                // The dialog has to go first: popping after the push would act on the login screen
                // instead. The push is not awaited, as nothing here depends on its result.
                navPop();
                void navPush('/login');
              }}
            >
              {l10n.login}
            </DialogButton>
          </>
        }
      />
    ),
    { name: 'login_required' },
  );
}
