/**
 * Every key that a screen looks up in the translation files. Screens name keys only through this list,
 * and every file under assets/languages must carry exactly these keys.
 */
export const translationKeys = [
  // Home page
  'welcome',
  'your_connection',
  'protected',
  'unprotected',
  'current_location',
  'download',
  'upload',
  'disconnect',
  'disconnect_question',
  'cancel',
  'unknown_server',
  'select_a_server',
  'choose_server',
  'rating_title',
  'rating_description',
  'rating_done',
  'rating_goto',
  // Server selection
  'free_server',
  'pro_server',
  'no_server_available',
  'protocol_not_available_title',
  'protocol_not_available',
  'force',
  'understand',
  'search_servers',
  'search_placeholder',
  'search_clear',
  'search_no_results',
  'favourites',
  'favourite',
  'recent_servers',
  'server_load',
  'server_unavailable',
  'best_server',
  // Settings page
  'settings',
  'setting_app',
  'setting_killswitch',
  'setting_language',
  'setting_checkupdate',
  'no_update',
  'latest_version',
  'great',
  'setting_aboutus',
  'setting_privacypolicy',
  'setting_tos',
  'about',
  'setting_rateus',
  // Kill-switch guide, about screen, share page
  'killswitch_title',
  'killswitch_step1',
  'killswitch_step2',
  'killswitch_step3',
  'killswitch_opensetting',
  'killswitch_note',
  'version',
  'about_detail',
  'invite',
  'friends',
  'share_title',
  'share_desc',
  'share_button',
  'share_message',
  // Privacy-policy consent
  'privacypolicy_title',
  'privacypolicy_subtitle',
  'privacypolicy_h2',
  'privacypolicy_title1',
  'privacypolicy_desc1',
  'privacypolicy_title2',
  'privacypolicy_desc2',
  'privacypolicy_title3',
  'privacypolicy_desc3',
  'privacypolicy_footer',
  'accept_continue',
  // Shown in place of every screen when a language's texts could not be loaded
  'texts_not_loaded',
  'continue_in_english',
  // Shown in place of the app when a screen failed to draw
  'app_failed',
  'app_reload',
] as const;

export type TranslationKey = (typeof translationKeys)[number];

/** The languages that have a translation file, by canonical language subtag. */
export const translatedLanguages: ReadonlySet<string> = new Set([
  'ar',
  'de',
  'en',
  'es',
  'fa',
  'fr',
  'id',
  'ja',
  'pt',
  'ru',
  'tr',
  'zh',
]);

/** The app's display name, which replaces "$appname" in the texts that may carry it. */
export const APP_DISPLAY_NAME = 'Solvane';

/** Only "killswitch_step2", "share_desc" and "privacypolicy_subtitle" are shown through this. */
export function withAppName(text: string): string {
  return text.split('$appname').join(APP_DISPLAY_NAME);
}
