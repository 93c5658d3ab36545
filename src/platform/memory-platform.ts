import { MemorySettingsBackend } from './settings-store.ts';
import {
  type Assets,
  type HttpClient,
  type LocalNetwork,
  type LogConsole,
  type Platform,
  PlatformUnavailableError,
  type SettingValue,
  type TcpProbe,
} from './types.ts';

/** A log that keeps its lines, so tests can read what was written. */
export class MemoryLog implements LogConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export interface MemoryPlatformOptions {
  http?: HttpClient;
  tcp?: TcpProbe;
  network?: LocalNetwork;
  settings?: Record<string, SettingValue>;
  assets?: Assets;
  os?: Platform['os'];
  /** The connection dialog offers to leave the app (as on a handheld). */
  exitInConnectionDialog?: boolean;
  /** The device has volume keys. */
  volumeKeys?: boolean;
}

/**
 * A platform held in memory: the pieces a test does not give fail loudly with
 * PlatformUnavailableError rather than pretending to work.
 */
export function memoryPlatform(options: MemoryPlatformOptions = {}): Platform & {
  console: MemoryLog;
  settingsBackend: MemorySettingsBackend;
  opened: string[];
  exits: number;
} {
  const unavailable = (service: string) => () => {
    throw new PlatformUnavailableError(service);
  };
  const opened: string[] = [];
  const result = {
    os: options.os ?? 'linux',
    http: options.http ?? { request: unavailable('HTTP client') },
    tcp: options.tcp ?? { scan: unavailable('TCP probe') },
    network: {
      getLocalNetwork: async () =>
        options.network ?? { kind: 'none' as const, onLocalNetwork: false },
    },
    settingsBackend: new MemorySettingsBackend(options.settings),
    assets: options.assets ?? {
      loadText: unavailable('assets'),
      loadBytes: unavailable('assets'),
    },
    urlOpener: {
      canOpen: async (address: string) => /^https?:\/\//.test(address),
      open: async (address: string) => {
        opened.push(address);
      },
    },
    wakeLock: { enable: async () => {} },
    appExit: {
      exit: () => {
        result.exits++;
      },
      shownInConnectionDialog: options.exitInConnectionDialog ?? false,
    },
    hardwareKeys: { volume: options.volumeKeys ?? false },
    packageInfo: { get: async () => ({ appName: 'Tambrel Mobile Remote', version: '0.0.0-test' }) },
    keyboard: { subscribe: () => () => {} },
    console: new MemoryLog(),
    opened,
    exits: 0,
  };
  return result;
}
