import { useEffect, useState } from 'react';
import type { AppController } from '../state/app_controller';
import { ConnectionStatusStrip, type ConnectionStatusText } from '../widgets/connection_status';
import { useListenable } from './use_listenable';

// A normal start connects within this; saying "Reconnecting…" for it would only flicker.
const reconnectingGraceMs = 600;

/** What the strip says for this device's own socket, or nothing while it is connected. */
export function useOwnConnectionText(controller: AppController): ConnectionStatusText | undefined {
  useListenable(controller);
  const connection = controller.ownConnection;
  // The notice about the other device says it all while the account is in use there.
  const elsewhere = controller.accountInUseElsewhere;
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    setGraceOver(false);
    if (connection !== 'reconnecting') return;
    const timer = setTimeout(() => setGraceOver(true), reconnectingGraceMs);
    return () => clearTimeout(timer);
  }, [connection]);
  if (elsewhere || controller.session === undefined) return undefined;
  if (connection === 'offline') return 'Offline';
  if (connection === 'reconnecting' && graceOver) return 'Reconnecting…';
  return undefined;
}

export function OwnConnectionStatus({ controller }: { controller: AppController }) {
  return <ConnectionStatusStrip text={useOwnConnectionText(controller)} />;
}
