// The device's volume keys as presenter buttons: taken from the system exactly while the setting
// is on and the app is in front, and their presses handed to the detector.

import { platform } from '../platform/index.ts';
import { logAlways } from '../utils/global-utils.ts';
import { VolumeKeyDetector } from './volume-keys.ts';

/** The running volume navigation's way to follow a change of the setting. */
let followSetting: (() => void) | undefined;

/**
 * Starts following the setting, the lifecycle and the keys (nothing where the device has no
 * volume keys). The returned function stops it and gives the keys back.
 */
export function startVolumeNavigation(): () => void {
  const { hardwareKeys, lifecycle } = platform();
  if (!hardwareKeys.volume) return () => {};
  const detector = new VolumeKeyDetector();
  let inFront = true;
  let intercepted: boolean | undefined;
  const intercept = (enabled: boolean) => {
    if (enabled === intercepted) return;
    intercepted = enabled;
    hardwareKeys.setVolumeIntercepted(enabled).catch((error: unknown) => {
      logAlways(
        `The volume keys could not be ${enabled ? 'taken' : 'given back'}: ${String(error)}`,
      );
    });
  };
  const follow = () => intercept(inFront && detector.enabled);
  const stopKeys = hardwareKeys.subscribeVolume(({ key, action }) => {
    if (action === 'down') detector.keyDown(key);
    else detector.keyUp(key);
  });
  const stopLifecycle = lifecycle.subscribe((state) => {
    inFront = state === 'resumed';
    // A key held as the app left never comes up here.
    if (!inFront) detector.reset();
    follow();
  });
  followSetting = follow;
  follow();
  return () => {
    if (followSetting === follow) followSetting = undefined;
    stopKeys();
    stopLifecycle();
    detector.reset();
    intercept(false);
  };
}

/** The volume navigation setting changed: the keys are taken or given back at once. */
export function followVolumeNavigationSetting(): void {
  followSetting?.();
}
