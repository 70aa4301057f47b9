import type { ReactNode } from 'react';
import { useListenable } from '../ui/use-listenable';
import type { QueueOwnerGate } from '../upload/queue-owner-gate';
import { OpenElsewherePage } from './open-elsewhere-page';

/**
 * Shows the app only in the window that runs the upload queue; any other window gets the notice.
 * `waiting` is drawn while the first answer is awaited.
 */
export function QueueOwnerScope({
  gate,
  waiting,
  children,
}: {
  gate: QueueOwnerGate;
  waiting: ReactNode;
  children: ReactNode;
}) {
  useListenable(gate.status);
  const status = gate.status.value;
  if (status === 'owner') return <>{children}</>;
  if (status === 'checking') return <>{waiting}</>;
  return (
    <OpenElsewherePage takingOver={status === 'takingOver'} onUseHere={() => void gate.useHere()} />
  );
}
