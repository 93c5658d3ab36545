// The contract of the app's own native plugin: what a WebView cannot do by itself (HTTP without
// CORS and with certificate pinning, the TCP probe of the scan, the Wi-Fi address, the volume keys).
// Bytes cross the bridge as base64, since the bridge carries JSON only.

import type { PluginListenerHandle } from '@capacitor/core';
import type { HttpErrorKind } from '../../types.ts';

export interface NativeHttpRequest {
  /** Chosen by the caller, unique among open requests; `cancel` names it. */
  id: string;
  method: 'GET' | 'POST';
  /** Absolute http or https address, sent as given (path and query kept byte for byte). */
  url: string;
  /** POST body, base64; sent with no content type. */
  bodyBase64?: string;
  /** Limit for connecting, including the TLS handshake; none when absent. */
  connectTimeoutMs?: number;
  /** False: resolve when the answer's head arrives, with an empty body. */
  readBody: boolean;
  /** Most body bytes taken; a larger answer fails with code 'too-large'. */
  maxBodyBytes: number;
  /** SHA-256 fingerprint the server's certificate must have (https only). */
  pinnedCertificate?: string;
  /** May go out once more on a new connection when a reused one breaks before any answer. */
  repeatable: boolean;
}

export interface NativeHttpResponse {
  status: number;
  bodyBase64: string;
  /** SHA-256 fingerprint of the certificate the server presented (https only). */
  certificate?: string;
}

/**
 * A failed request rejects with `code` set to one of these (the kinds of the platform's HTTP
 * errors) and `data` carrying the presented certificate for 'certificate-changed' and the
 * system's error name when there was one.
 */
export type NativeHttpErrorCode = HttpErrorKind;

export interface NativeHttpErrorData {
  certificate?: string;
  osCode?: string;
}

export interface NativeScanRequest {
  /** Chosen by the caller; outcomes and `cancelScan` name it. */
  scanId: string;
  hosts: string[];
  port: number;
  /** Connection limit of each attempt. */
  timeoutMs: number;
}

/** One host's outcome, sent as the 'probeOutcome' event as its attempt ends. */
export interface NativeProbeOutcome {
  scanId: string;
  host: string;
  result: 'open' | 'closed' | 'error';
  error?: string;
}

export interface NativeLocalNetwork {
  kind: 'wifi' | 'ethernet' | 'mobile' | 'none';
  /** The device's IPv4 address on Wi-Fi (or wired), when it has one. */
  ipv4?: string;
}

/** One GET of a repeat. */
export interface NativeRepeatedRequest {
  url: string;
  connectTimeoutMs?: number;
  maxBodyBytes: number;
  pinnedCertificate?: string;
  repeatable: boolean;
}

export interface NativeRepeatRequest {
  /** Chosen by the caller; answers, `repeatNow` and `stopRepeat` name it. */
  repeatId: string;
  requests: NativeRepeatedRequest[];
  periodMs: number;
  /** Limit on each request from sending to the end of its answer: past it, 'timeout'. */
  answerLimitMs: number;
  firstAfterMs: number;
}

/**
 * One answer of a repeat, sent as the 'repeatAnswer' event as soon as it is read. `sent` is its
 * request's place in the repeat's send order. An answer has `status`; a failure has `code`. An
 * answer equal byte for byte to the last one told for its index (status and certificate too)
 * comes with `unchanged` and no body.
 */
export interface NativeRepeatAnswer {
  repeatId: string;
  index: number;
  sent: number;
  status?: number;
  bodyBase64?: string;
  certificate?: string;
  unchanged?: boolean;
  code?: NativeHttpErrorCode;
  message?: string;
  osCode?: string;
}

/** A volume key going down or up, sent as the 'volumeKey' event while interception is on. */
export interface NativeVolumeKeyEvent {
  key: 'up' | 'down';
  action: 'down' | 'up';
}

/** The system's languages changed while the app runs, sent as the 'localeChanged' event. */
export interface NativeLocaleChange {
  /** BCP 47 tags, most preferred first. */
  tags: string[];
}

export interface TambrelNativePlugin {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
  /** Ends the open request `id` (it rejects with 'aborted'); an unknown id is ignored. */
  cancel(options: { id: string }): Promise<void>;

  /** Resolves once every host's outcome has been sent (or the scan was cancelled). */
  scan(request: NativeScanRequest): Promise<void>;
  /** Ends the attempts of `scanId` still open; they report no outcome. An unknown id is ignored. */
  cancelScan(options: { scanId: string }): Promise<void>;

  /** Starts sending the requests every period from the native side; answers come as events. */
  startRepeat(request: NativeRepeatRequest): Promise<void>;
  /** Sends the requests at `indices` (all when absent) of a running repeat at once. */
  repeatNow(options: { repeatId: string; indices?: number[] }): Promise<void>;
  /** Ends a repeat: its requests in flight are cancelled, nothing more is told. */
  stopRepeat(options: { repeatId: string }): Promise<void>;

  getLocalNetwork(): Promise<NativeLocalNetwork>;

  /**
   * Asks for the permission to reach devices on the local network where the system wants one and
   * the user has not given it (again after a refusal, while the system still shows the question).
   */
  requestLocalNetwork(): Promise<{ granted: boolean }>;
  /** Opens the system's settings page of the app. */
  openAppSettings(): Promise<void>;

  /**
   * While enabled and the app is in front, the volume keys are taken from the system and sent as
   * 'volumeKey' events; otherwise they change the volume as usual.
   */
  setVolumeKeysIntercepted(options: { enabled: boolean }): Promise<void>;

  addListener(
    eventName: 'probeOutcome',
    listener: (outcome: NativeProbeOutcome) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'repeatAnswer',
    listener: (answer: NativeRepeatAnswer) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'volumeKey',
    listener: (event: NativeVolumeKeyEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'localeChanged',
    listener: (change: NativeLocaleChange) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
