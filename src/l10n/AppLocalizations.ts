import type { TranslationKey, Translations } from './keys';
import { canonicalLanguageCode, isSupportedLanguage } from './languages';
import type { Locale } from './Locale';
import { translationTable } from './translationTables';

function textIn(table: Translations | undefined, key: string): string | undefined {
  // Own keys only: a key such as "constructor" must not reach the object prototype.
  return table && Object.hasOwn(table, key) ? table[key as keyof Translations] : undefined;
}

/** The texts of one locale; made by `appLocalizationsDelegate.load` and never changed. */
export class AppLocalizations {
  constructor(readonly locale: Locale) {}

  /** The text for a key: this language, else Spanish, else the key itself. */
  t(key: TranslationKey): string {
    const code = canonicalLanguageCode(this.locale.languageCode);
    const table = isSupportedLanguage(code) ? translationTable(code) : undefined;
    return textIn(table, key) ?? textIn(translationTable('es'), key) ?? key;
  }

  get cancel(): string {
    return this.t('cancel');
  }
  get save(): string {
    return this.t('save');
  }
  get delete(): string {
    return this.t('delete');
  }
  get verify(): string {
    return this.t('verify');
  }
  get retry(): string {
    return this.t('retry');
  }
  get securitySystem(): string {
    return this.t('security_system');
  }
  get email(): string {
    return this.t('email');
  }
  get password(): string {
    return this.t('password');
  }
  get signIn(): string {
    return this.t('sign_in');
  }
  get fillAllFields(): string {
    return this.t('fill_all_fields');
  }
  get linkUnit(): string {
    return this.t('link_unit');
  }
  get unitIdLabel(): string {
    return this.t('unit_id_label');
  }
  get apartment(): string {
    return this.t('apartment');
  }
  get resident(): string {
    return this.t('resident');
  }
  get confirmAndLink(): string {
    return this.t('confirm_and_link');
  }
  get unitLinked(): string {
    return this.t('unit_linked');
  }
  get unitNotFound(): string {
    return this.t('unit_not_found');
  }
  get unitFound(): string {
    return this.t('unit_found');
  }
  get thatIsNotMyUnit(): string {
    return this.t('not_my_unit');
  }
  get lookingUp(): string {
    return this.t('looking_up');
  }
  get scanQr(): string {
    return this.t('scan_qr');
  }
  get skipForNow(): string {
    return this.t('skip_for_now');
  }
  get continueWithoutLink(): string {
    return this.t('continue_without_link');
  }
  get currentlyLinked(): string {
    return this.t('currently_linked');
  }
  get scanNewQr(): string {
    return this.t('scan_new_qr');
  }
  get deviceConfigured(): string {
    return this.t('device_configured');
  }
  get camerasTitle(): string {
    return this.t('cameras_title');
  }
  get newCamera(): string {
    return this.t('new_camera');
  }
  get editCamera(): string {
    return this.t('edit_camera');
  }
  get addCamera(): string {
    return this.t('add_camera');
  }
  get cameraName(): string {
    return this.t('camera_name');
  }
  get ipDns(): string {
    return this.t('ip_dns');
  }
  get p2pConnection(): string {
    return this.t('p2p_connection');
  }
  get channelLabel(): string {
    return this.t('channel');
  }
  get noCamerasTitle(): string {
    return this.t('no_cameras_title');
  }
  get noCamerasDesc(): string {
    return this.t('no_cameras_desc');
  }
  get registerUnit(): string {
    return this.t('register_unit');
  }
  get directoryBtn(): string {
    return this.t('directory_btn');
  }
  get masterCodeRequired(): string {
    return this.t('master_code_required');
  }
  get masterCodeHint(): string {
    return this.t('master_code_hint');
  }
  get masterCodeIncorrect(): string {
    return this.t('master_code_incorrect');
  }
  get confirmDeleteCamera(): string {
    return this.t('confirm_delete_camera');
  }
  get callFromTarvelo(): string {
    return this.t('call_from_tarvelo');
  }
  get callFromInternal(): string {
    return this.t('call_from_internal');
  }
  get tarvelo(): string {
    return this.t('tarvelo');
  }
  get callAnswered(): string {
    return this.t('call_answered');
  }
  get byOtherMember(): string {
    return this.t('by_other_member');
  }
  get callMissed(): string {
    return this.t('call_missed');
  }
  get closingWindow(): string {
    return this.t('closing_window');
  }
  get answerBtn(): string {
    return this.t('answer_btn');
  }
  get openBtn(): string {
    return this.t('open_btn');
  }
  get connecting(): string {
    return this.t('connecting');
  }
  get inCall(): string {
    return this.t('in_call');
  }
  get noConnection(): string {
    return this.t('no_connection');
  }
  get intercom(): string {
    return this.t('intercom');
  }
  get activeVoiceChannel(): string {
    return this.t('active_voice_channel');
  }
  get callingLabel(): string {
    return this.t('calling_label');
  }
  get muteBtn(): string {
    return this.t('mute_btn');
  }
  get micBtn(): string {
    return this.t('mic_btn');
  }
  get hangUpBtn(): string {
    return this.t('hang_up_btn');
  }
  get speakerBtn(): string {
    return this.t('speaker_btn');
  }
  get noOtherUnits(): string {
    return this.t('no_other_units');
  }
  get callToApt(): string {
    return this.t('call_to_apt');
  }
  get floorLabel(): string {
    return this.t('floor');
  }
  get callBtn(): string {
    return this.t('call_btn');
  }
  get couldNotConnect(): string {
    return this.t('could_not_connect');
  }
  get errorCalling(): string {
    return this.t('error_calling');
  }
  get liveView(): string {
    return this.t('live_view');
  }
  get talk(): string {
    return this.t('talk');
  }
  get connectingTarvelo(): string {
    return this.t('connecting_tarvelo');
  }
  get connectionSlow(): string {
    return this.t('connection_slow');
  }
  get cannotConnect(): string {
    return this.t('cannot_connect');
  }
  get checkCameraOn(): string {
    return this.t('check_camera_on');
  }
  get typeLabel(): string {
    return this.t('type_label');
  }
  get saveCamera(): string {
    return this.t('save_camera');
  }
  get language(): string {
    return this.t('language');
  }
  get selectLanguage(): string {
    return this.t('select_language');
  }
  get callEndedByOther(): string {
    return this.t('call_ended_by_other');
  }
  get callRejected(): string {
    return this.t('call_rejected');
  }
  get callHistory(): string {
    return this.t('call_history');
  }
  get missedCall(): string {
    return this.t('missed_call');
  }
  get answeredCall(): string {
    return this.t('answered_call');
  }
  get noCallHistory(): string {
    return this.t('no_call_history');
  }
  get callFrom(): string {
    return this.t('call_from');
  }
  get callTo(): string {
    return this.t('call_to');
  }
  get menu(): string {
    return this.t('menu');
  }
  get allowCallSound(): string {
    return this.t('allow_call_sound');
  }
  get back(): string {
    return this.t('back');
  }
}

/** The texts for a locale, once `LocaleNotifier` has made its language ready. */
export const appLocalizationsDelegate = {
  /** Country and script do not matter, only the (canonical) language. */
  isSupported(locale: Locale): boolean {
    return isSupportedLanguage(canonicalLanguageCode(locale.languageCode));
  },
  load(locale: Locale): AppLocalizations {
    return new AppLocalizations(locale);
  },
  /** A language change arrives as a new locale, never as a reload. */
  shouldReload(): boolean {
    return false;
  },
} as const;
