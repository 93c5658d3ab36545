import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  connectionLight,
  type LightColour,
  type LightState,
} from '../handlers/connection-light.ts';
import { globals } from '../utils/global-utils.ts';

export const LIGHT_COLOURS: Record<LightColour, string> = {
  green: '#43A047',
  amber: '#FFB300',
  red: '#E53935',
};

/** The connection light now; it follows the link, and counts the seconds while it is not green. */
export function useConnectionLight(): LightState {
  const [, tick] = useState(0);
  useSyncExternalStore(globals.syncHandler.subscribeLink, () => {
    const light = connectionLight();
    return `${light.colour} ${light.secondsAgo}`;
  });
  const light = connectionLight();
  // Amber turns on by the clock while a page holds polling, and its seconds count up.
  const counting = light.colour !== 'green' || globals.syncHandler.held;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return light;
}
