import { useSyncExternalStore } from 'react';
import { useRun } from './run-context.tsx';

/**
 * Whether the server is connected (the connection test reached the remote-control page and no
 * loss came since): the controls that send to it are disabled while it is not.
 */
export function useServerConnected(): boolean {
  const handler = useRun().globals.syncHandler;
  return useSyncExternalStore(handler.subscribeLink, () => handler.connected);
}
