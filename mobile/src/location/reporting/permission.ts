// The alert raised when the location permission is missing: shown 1 s after the state is known.
export const PERMISSION_ALERT_DELAY_MS = 1000;
export const PERMISSION_ALERT_TITLE = 'tovin requires location tracking permissions to work correctly';
export const PERMISSION_ALERT_MESSAGE =
  'Click yes to open app settings to enable location permissions and restart tovin once you have granted the permissions.';
/** What "Yes" says in a browser, which has no settings page of the app to open. */
export const WEB_PERMISSION_HINT =
  'To allow location for tovin, click the icon left of the address bar, set Location to Allow for this site, then reload the page.';

export interface AlertButton {
  text: 'No' | 'Yes';
  style?: 'cancel' | 'default';
  onPress?: () => void;
}

export interface PermissionAlertDeps {
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  openSettings(): void | Promise<void>;
  log(line: string): void;
  setTimer?(run: () => void, ms: number): unknown;
}

/**
 * Logs the reported state; when it is not the authorized one, shows the alert after the delay. While one alert
 * is waiting or open, another report of a missing permission does not stack a second one.
 */
export function createAuthorizationHandler(deps: PermissionAlertDeps): (state: string, authorized: boolean) => void {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let open = false;
  return (state, authorized) => {
    deps.log(`Location permission state: ${state}`);
    if (authorized || open) return;
    open = true;
    setTimer(() => {
      deps.showAlert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, [
        { text: 'No', style: 'cancel', onPress: () => void (open = false) },
        {
          text: 'Yes',
          onPress: () => {
            open = false;
            Promise.resolve()
              .then(() => deps.openSettings())
              .catch((e: unknown) => deps.log(`Error opening app settings: ${(e as Error)?.message ?? String(e)}`));
          },
        },
      ]);
    }, PERMISSION_ALERT_DELAY_MS);
  };
}
