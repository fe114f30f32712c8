/*
 * Draws the settings rows from one SettingState and keeps no state of its own. Each control shows
 * a value read from that object and hands a change straight to one of its methods, which updates
 * the value shown. The switch can therefore move back without a tap, as when the permission is
 * refused after it was switched on.
 */
import { IonItem, IonLabel, IonList, IonNote, IonToggle } from '@ionic/react';
import { THEMES } from '../bases/theme';
import { useScreenState } from '../hooks/use_screen_state';
import { BannerAd } from '../ui/banner_ad';
import { Screen } from '../ui/screen';
import { SettingState, VERSION } from './setting_state';
import { ChoiceSelect } from '../ui/choice_select';
import './setting.css';
import { LANGUAGE_CHOICES, LANGUAGE_NAMES, readLanguage, t } from '../bases/messages';

/** Settings: push notifications on or off, the version, the store page to check for an update, the theme. */
export function Setting() {
  // Handed over as a function, so that drawing again does not by itself build another
  // SettingState. A fresh one would forget that the switch was moved and how many taps an open
  // permission request has to be checked against.
  const state = useScreenState(() => new SettingState());
  // Theme labels go through t() on each draw, so they follow a change of language, while the names
  // of the languages stay as they are. "Device language" is the entry selected while
  // state.language is null, and readLanguage turns the picked value back into what setLanguage
  // accepts.
  return (
    <Screen barColor="#c51d1d" footer={<BannerAd />}>
      <IonList className="setting-list">
        <IonItem lines="full">
          <IonToggle
            className="setting-text setting-toggle"
            justify="space-between"
            checked={state.notificationsOn}
            helperText={state.blockedText || undefined}
            onIonChange={(e) => state.setNotifications(e.detail.checked)}
          >
            {t('Notification')}
          </IonToggle>
        </IonItem>
        <IonItem lines="full">
          <IonLabel className="setting-text">{t('Version')}</IonLabel>
          <IonNote slot="end" className="setting-text setting-version">
            {VERSION}
          </IonNote>
        </IonItem>
        <IonItem lines="full" button detail={false} onClick={() => state.checkForUpdate()}>
          <IonLabel className="setting-text">{t('Check for update')}</IonLabel>
        </IonItem>
        <IonItem lines="full">
          <ChoiceSelect
            className="setting-text setting-choice"
            label={t('Theme')}
            value={state.theme}
            choices={THEMES.map((choice) => ({ value: choice.value, label: t(choice.label) }))}
            onChange={(theme) => state.setTheme(theme)}
          />
        </IonItem>
        <IonItem lines="full">
          <ChoiceSelect
            className="setting-text setting-choice"
            label={t('Language')}
            value={state.language ?? ''}
            choices={[
              { value: '', label: t('Device language') },
              // Each language is named in its own words, so that its speakers find it.
              ...LANGUAGE_CHOICES.map((language) => ({
                value: language,
                label: LANGUAGE_NAMES[language],
                lang: language,
              })),
            ]}
            onChange={(language) => state.setLanguage(readLanguage(language))}
          />
        </IonItem>
      </IonList>
    </Screen>
  );
}
