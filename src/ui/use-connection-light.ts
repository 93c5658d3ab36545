import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  connectionLight,
  type LightColour,
  type LightState,
} from '../handlers/connection-light.ts';
import { useRun } from './run-context.tsx';

export const LIGHT_COLOURS: Record<LightColour, string> = {
  green: '#43A047',
  amber: '#FFB300',
  red: '#E53935',
};

/** The connection light now; it follows the link, and counts the seconds while it is not green. */
export function useConnectionLight(): LightState {
  const [, tick] = useState(0);
  const handler = useRun().globals.syncHandler;
  useSyncExternalStore(handler.subscribeLink, () => {
    const light = connectionLight(Date.now(), handler);
    return `${light.colour} ${light.secondsAgo}`;
  });
  const light = connectionLight(Date.now(), handler);
  // Amber turns on by the clock while a page holds polling, and its seconds count up.
  const counting = light.colour !== 'green' || handler.held;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return light;
}
