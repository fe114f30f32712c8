import { IonItem, IonLabel, IonList, IonNote, IonToggle } from '@ionic/react';
import { THEMES, type Theme } from '../bases/theme';
import { useScreenState } from '../hooks/use_screen_state';
import { BannerAd } from '../ui/banner_ad';
import { Screen } from '../ui/screen';
import { SettingState, VERSION } from './setting_state';
import '../ui/choice_select.css';
import './setting.css';
import { LANGUAGE_CHOICES, LANGUAGE_NAMES, readLanguage, t } from '../bases/messages';

/** Settings: push notifications on or off, the version, the store page to check for an update, the theme. */
export function Setting() {
  const state = useScreenState(() => new SettingState());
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
          {/* The platform's own choice list: quick to open, and read out as a choice by every screen reader. */}
          <label className="setting-text setting-choice">
            {t('Theme')}
            <select
              className="choice-select"
              value={state.theme}
              onChange={(e) => state.setTheme(e.target.value as Theme)}
            >
              {THEMES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {t(choice.label)}
                </option>
              ))}
            </select>
          </label>
        </IonItem>
        <IonItem lines="full">
          <label className="setting-text setting-choice">
            {t('Language')}
            <select
              className="choice-select"
              value={state.language ?? ''}
              onChange={(e) => state.setLanguage(readLanguage(e.target.value))}
            >
              <option value="">{t('Device language')}</option>
              {LANGUAGE_CHOICES.map((language) => (
                // Each language is named in its own words, so that its speakers find it.
                <option key={language} value={language} lang={language}>
                  {LANGUAGE_NAMES[language]}
                </option>
              ))}
            </select>
          </label>
        </IonItem>
      </IonList>
    </Screen>
  );
}
