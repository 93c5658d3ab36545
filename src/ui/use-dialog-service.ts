import { useSyncExternalStore } from 'react';
import { type DialogServiceState, dialogService } from '../services/dialog-service.ts';

/** The dialog service's state; the component redraws when it changes. */
export function useDialogService(): DialogServiceState {
  return useSyncExternalStore(dialogService.subscribe, dialogService.getState);
}
