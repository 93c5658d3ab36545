import { platform } from '../platform/index.ts';
import { DISCOVERY_PORT } from '../shared/ports.ts';
import { logAlways } from '../utils/global-utils.ts';

export interface HostScanResult {
  host: string;
  /** True when a TCP connection to the discovery port was accepted. */
  open: boolean;
}

/** A single-listener stream of scan events, closed when every attempt has ended. */
export interface HostScanStream {
  listen(onEvent: (result: HostScanResult) => void, onDone: () => void): void;
}

export const ServerSearchHandler = {
  /**
   * Tries subnet.1 to subnet.199 at once on the discovery port. Events come in the order the attempts
   * end; hosts whose attempt failed for another reason than "nobody there" give no event.
   */
  discover2(subnet: string, timeoutMs: number): HostScanStream {
    const hosts = Array.from({ length: 199 }, (_, i) => `${subnet}.${i + 1}`);
    let onEvent: ((result: HostScanResult) => void) | undefined;
    let onDone: (() => void) | undefined;
    const pending: HostScanResult[] = [];
    let finished = false;
    let firstFailure: string | undefined;
    let failures = 0;

    void platform()
      .tcp.scan({
        hosts,
        port: DISCOVERY_PORT,
        timeoutMs,
        onOutcome: (outcome) => {
          if (outcome.result !== 'open') {
            failures++;
            firstFailure ??= outcome.error ?? `${outcome.host}: no connection`;
          }
          if (outcome.result === 'error') return;
          const event = { host: outcome.host, open: outcome.result === 'open' };
          if (onEvent) onEvent(event);
          else pending.push(event);
        },
      })
      .then(
        () => logAlways(failures === 0 ? 'done' : `error ${firstFailure}`),
        // The probe itself failed (the desktop bridge went away): the scan ends with what it found.
        (error: unknown) => logAlways(`error ${String(error)}`),
      )
      .then(() => {
        finished = true;
        onDone?.();
      });

    return {
      listen(eventListener, doneListener) {
        onEvent = eventListener;
        onDone = doneListener;
        for (const event of pending.splice(0)) eventListener(event);
        if (finished) doneListener();
      },
    };
  },
};
