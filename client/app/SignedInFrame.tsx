import { useState } from 'preact/hooks';
import { createNavigator } from '../core/navigator';
import { NavigatorContext } from '../ui/context';
import { ScreenHost } from './ScreenHost';

/** The signed-in frame: a Navigator of its own around the screen host; a new one for every sign-in. */
export function SignedInFrame() {
  const [nav] = useState(() => createNavigator('chats'));
  return (
    <NavigatorContext.Provider value={nav}>
      <ScreenHost />
    </NavigatorContext.Provider>
  );
}
