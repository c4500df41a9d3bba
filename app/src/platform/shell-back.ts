/**
 * The phone's back button in the shell (the App plugin): it goes back in the app's history, as
 * the browser's back action does, so the screen that takes it (login, userlist) keeps doing so;
 * with no history left it leaves the app, the platform's own default.
 */
import { App } from '@capacitor/app';

type Plugin = Pick<typeof App, 'addListener' | 'exitApp'>;

export function followBackButton(win: Window, plugin: Plugin = App): void {
  void plugin.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) win.history.back();
    else void plugin.exitApp();
  });
}
