import '@fontsource-variable/open-sans';
import '../ui/theme.css';
import './frame.css';
import { render } from 'preact';
import { followSystemTheme } from '../core/prefs';
import { attachLiveToSession, createLiveConnection } from '../core/live';
import { registerPushNotices } from '../core/push';
import { installPlatformBack } from './platformBack';
import { startUp } from './startUp';
import { AppRoot } from './AppRoot';

// 1. The host page has applied the stored preferences before the first frame; from here a theme that
//    follows the system also follows its changes.
followSystemTheme();
// 2. The app's one live connection, watching the app come to the foreground; it and the push bridge attach
//    to the session notices before any store exists.
const live = createLiveConnection();
attachLiveToSession(live);
registerPushNotices();
installPlatformBack();
// 3. The one start-up call.
startUp();
// 4. The root, which creates the session store.
render(<AppRoot live={live} />, document.getElementById('app')!);
