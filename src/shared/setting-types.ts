/**
 * What each setting holds, by its bare key (stored as "pref_" + key). The launcher reads its file
 * against this, so a value of another type is kept aside instead of reaching a reader that expects
 * a text or a boolean.
 */
export const SETTING_TYPES = {
  server_url: 'string',
  use_autoconnect: 'boolean',
  swipe_navigation_action: 'string',
  follow_live_slide: 'boolean',
  presenter_remote_keys: 'boolean',
  haptic_feedback: 'boolean',
  stage_view_on_start: 'boolean',
  use_volume_navigation: 'boolean',
  long_volume_action: 'string',
  double_volume_action: 'string',
  disable_record: 'boolean',
  app_theme: 'string',
  first_run: 'boolean',
  pinned_certificates: 'string',
  recent_servers: 'string',
} as const satisfies Record<string, 'string' | 'boolean'>;

export type SettingKey = keyof typeof SETTING_TYPES;

/** The prefix every setting is stored under. */
export const SETTINGS_PREFIX = 'pref_';
