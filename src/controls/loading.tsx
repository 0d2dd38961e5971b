import { back, type DialogEntry, isDialogOpen, openDialog } from '../framework/navigator';
import { theme } from '../framework/theme';
import { Spinner } from './spinner';

function LoadingDialog() {
  return <Spinner testID="loading-dialog" color={theme.colors.primary} />;
}

/** Opens the loading dialog in place of any dialog on top. It takes every tap and refuses back. */
export function loading(): DialogEntry {
  if (isDialogOpen()) back();
  return openDialog({ view: LoadingDialog, barrierDismissible: false, backCloses: false, meta: { kind: 'loading' } });
}

/** Closes whatever dialog is on top, if any. */
export function dismiss(): void {
  if (isDialogOpen()) back();
}
