import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { followAccountStatus } from '../lib/syncedSettings';
import { ForcedUpdateDialog } from '../dialogs/ForcedUpdateDialog';
import { Gate } from './Gate';
import { MainLayout } from '../layout/MainLayout';
import { useConnectorStatus } from '../stores/connector';
import { ZoomBubble } from './ZoomBubble';

/** How long the welcome card shows after a sign-in made on the gate. */
export const WELCOME_DELAY_MS = 1800;

/**
 * The page's root: nothing until the account status is known, the gate while signed out, the
 * welcome card right after a sign-in on the gate, then the main layout.
 */
export function App() {
  const status = useConnectorStatus();
  const connected = status?.connected;
  const [welcome, setWelcome] = useState(false);
  const [entering, setEntering] = useState(false);
  const wasSignedOut = useRef(false);

  // Each sign-in brings the settings that follow the account.
  useEffect(() => followAccountStatus(status), [status]);

  // A layout effect, so the layout never flashes between the gate and the welcome card.
  useLayoutEffect(() => {
    if (connected === undefined) return;
    if (!connected) {
      wasSignedOut.current = true;
      setEntering(false);
      // A sign-out while the welcome card shows must bring the gate back, not keep the card.
      setWelcome(false);
      return;
    }
    if (!wasSignedOut.current) return;
    wasSignedOut.current = false;
    setWelcome(true);
    const timer = setTimeout(() => {
      setWelcome(false);
      setEntering(true);
    }, WELCOME_DELAY_MS);
    return () => clearTimeout(timer);
  }, [connected]);

  // A connection after a sign-out shows the welcome card from its first render on: the effect
  // above runs only after the render has been committed, and the layout must not mount (and
  // start its requests) for that one commit.
  const welcoming = welcome || (connected === true && wasSignedOut.current);
  let view = null;
  if (status && (!status.connected || welcoming))
    view = <Gate key={welcoming ? 'welcome' : 'gate'} status={status} welcome={welcoming} />;
  else if (status) view = <MainLayout entering={entering} />;
  return (
    <>
      {view}
      {/* Above the gate and the layout alike: a required update stops signed-out use too. */}
      <ForcedUpdateDialog />
      <ZoomBubble />
    </>
  );
}
