/*
 * Draws the settings page from the state object that useSettingsScreen supplies and hands edits
 * back to it, keeping no setting in component state here. Text fields work in two stages:
 * keystrokes update a text held by the hook, and a separate event submits it, which is the button
 * for the server address, Enter for the radius and the change event for the map tiles. Switches
 * and selects pass their new value on at once. The hook's generation number is part of their keys,
 * so a new number makes React build those controls again from the current values.
 */
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonInput, IonSelect, IonSelectOption, IonToggle } from '../widgets/form_controls';
import { lockClosed, trashOutline } from 'ionicons/icons';
import { type ReactNode } from 'react';
import { defaultServerUrl } from '../services/default_server';
import { DEFAULT_MAP_TILES } from '../services/map_tiles';
import './settings_screen.css';
import { usePageStack } from '../widgets/page_stack';
import { ErrorLogScreen } from './error_log_screen';
import { SwitchItem } from '../widgets/switch_item';
import { SYSTEM_LANGUAGE, type SwitchKey, useSettingsScreen } from './use_settings_screen';

/**
 * The role tells assistive technology that this empty div divides groups of settings; the visible
 * line is left to the stylesheet.
 */
function Separator() {
  return <div className="settings-separator" role="separator" />;
}

/**
 * The server address, the device identifier, clearing the local data, the language, the document
 * options, the visit geofence and synchronisation options and the background tracker. While the
 * workspace policy manages them, the visit and synchronisation controls show its values, locked.
 */
export function SettingsScreen() {
  const pages = usePageStack();
  const l10n = useL10n();
  // Russian comes first and English second; both are plain strings, so the type checker cannot
  // notice a swap. The texts are looked up during render, which lets them follow the language that
  // useL10n returns.
  const t = (russian: string, english: string) => tr(l10n, russian, english);
  // serverText, radiusText and tilesText are bound to their fields in both directions. Each input
  // event has to put its text back through the matching setter, with a null value turned into an
  // empty string, or the field's value prop would fall behind what was typed.
  const screen = useSettingsScreen();

  // One flag both shows the notice with the lock and disables the geofence mode, the radius, the
  // free visits check and the two synchronisation switches. The server address, the language, the
  // three document switches, the GPS tracker and the map tiles address do not depend on it and
  // stay editable.
  const managed = screen.values.policyManaged;

  // The same key picks the value shown, the setter and the property in the patch, so a switch
  // cannot show one setting and store another. Turning autoSync off calls screen.change with a
  // function that runs setters.autoSync(false) and with the patch { autoSync: false }; the write
  // is passed as a function, so it is left to screen.change to start it.
  const settingSwitch = (key: SwitchKey, testId: string, label: string, disabled = false): ReactNode => (
    <SwitchItem
      // Remade when the values are read anew; each switch keeps a key of its own among its siblings.
      key={`${key}:${screen.generation}`}
      checked={screen.values[key]}
      disabled={disabled}
      onChange={(checked) => void screen.change(() => screen.setters[key](checked), { [key]: checked })}
      testId={testId}
    >
      {label}
    </SwitchItem>
  );

  return (
    <IonContent className="ion-padding settings-screen" data-testid="settings-screen">
      <IonItem lines="none">
        <IonInput
          label={t('Адрес сервера', 'Server address')}
          labelPlacement="stacked"
          fill="outline"
          placeholder={defaultServerUrl()}
          inputmode="text"
          type="text"
          autocapitalize="off"
          value={screen.serverText}
          onIonInput={(event) => screen.setServerText(event.detail.value ?? '')}
          data-testid="settings-server"
        />
      </IonItem>
      {/^http:\/\//i.test(screen.serverText.trim()) && (
        <p className="settings-cleartext-notice" role="status" data-testid="settings-server-cleartext">
          {t(
            'Адрес без шифрования (http://): идентификатор устройства и документы передаются в открытом виде.',
            'An address without encryption (http://): the device ID and the documents travel in the clear.',
          )}
        </p>
      )}
      {screen.values.deviceId !== '' && (
        <p className="settings-device-id" data-testid="settings-device-id">
          {t('ID устройства', 'Device ID')}: {screen.values.deviceId}
        </p>
      )}
      <div className="settings-buttons">
        <IonButton expand="block" onClick={() => void screen.saveServer()} data-testid="settings-save-server">
          {t('Сохранить адрес', 'Save address')}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          onClick={screen.clearData}
          data-testid="settings-clear-data"
        >
          <IonIcon slot="start" icon={trashOutline} />
          {t('Очистить данные', 'Clear data')}
        </IonButton>
      </div>
      <Separator />
      <IonItem lines="none">
        {/* Rebuilt with the language: the select keeps the text of its choice from when it was built. */}
        <IonSelect
          key={`${l10n.localeName}-${screen.generation}`}
          label={t('Язык', 'Language')}
          interface="popover"
          value={screen.values.localeCode ?? SYSTEM_LANGUAGE}
          onIonChange={(event) => screen.onLanguage(String(event.detail.value))}
          data-testid="settings-language"
        >
          <IonSelectOption value={SYSTEM_LANGUAGE}>{t('Как на устройстве', 'System default')}</IonSelectOption>
          <IonSelectOption value="en">English</IonSelectOption>
          <IonSelectOption value="ru">{t('Русский', 'Russian')}</IonSelectOption>
        </IonSelect>
      </IonItem>
      {settingSwitch(
        'hideSentDocuments',
        'settings-hide-sent',
        t('Скрывать отправленные документы', 'Hide sent documents'),
      )}
      {settingSwitch(
        'noSellAboveStock',
        'settings-no-sell-above-stock',
        t('Не продавать больше доступного', 'Do not sell more available'),
      )}
      {settingSwitch(
        'useOrdersKey',
        'settings-use-orders-key',
        t('Показывать запрос кода подтверждения', "Use order's key"),
      )}
      {managed && (
        <div className="settings-policy-notice" data-testid="settings-policy-notice">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          <span>
            {t(
              'Настройки визитов и синхронизации управляются администратором пространства',
              'Visit and sync settings are managed by the workspace administrator',
            )}
          </span>
        </div>
      )}
      <Separator />
      <IonItem lines="none">
        <IonSelect
          key={`${l10n.localeName}-${screen.generation}`}
          label={t('Геоконтроль визитов', 'Visit geofence')}
          interface="popover"
          value={screen.values.geoMode}
          disabled={managed}
          onIonChange={(event) => screen.onGeoMode(String(event.detail.value))}
          data-testid="settings-geo-mode"
        >
          <IonSelectOption value="none">{t('Не проверять', 'Do not check')}</IonSelectOption>
          <IonSelectOption value="warn">{t('Предупреждать', 'Warn')}</IonSelectOption>
          <IonSelectOption value="block">{t('Запрещать', 'Block')}</IonSelectOption>
        </IonSelect>
      </IonItem>
      <IonItem lines="none">
        <IonInput
          label={t('Радиус, м', 'Radius, m')}
          labelPlacement="stacked"
          fill="outline"
          type="text"
          inputmode="numeric"
          enterkeyhint="done"
          value={screen.radiusText}
          disabled={managed}
          onIonInput={(event) => screen.setRadiusText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            // The text is read from the ion-input element that carries this handler, not from
            // radiusText, so what is submitted does not depend on the last render having caught up
            // with the typing. The cast is needed because React types currentTarget more loosely.
            // A missing value is submitted as an empty string; other keys do nothing here.
            if (event.key === 'Enter')
              screen.submitRadius((event.currentTarget as HTMLIonInputElement).value?.toString() ?? '');
          }}
          data-testid="settings-geo-radius"
        />
      </IonItem>
      {settingSwitch(
        'geoFreeMode',
        'settings-geo-free-mode',
        t('Проверять свободные визиты', 'Check free visits'),
        managed,
      )}
      {settingSwitch('autoSync', 'settings-auto-sync', t('Автосинхронизация', 'Auto sync'), managed)}
      {settingSwitch(
        'syncOnChange',
        'settings-sync-on-change',
        t('Отправлять сразу после изменения', 'Upload immediately after change'),
        managed,
      )}
      <IonItem lines="none">
        <IonToggle
          key={screen.generation}
          checked={screen.values.gpsTracker}
          onIonChange={(event) => void screen.onTracker(event.detail.checked)}
          data-testid="settings-gps-tracker"
        >
          {t('GPS трекер', 'GPS Tracker')}
          <span className="settings-toggle-subtitle" data-testid="settings-gps-tracker-subtitle">
            {screen.trackerRunning
              ? t('Активен (фоновый сбор координат)', 'Active (background location collection)')
              : t('Остановлен', 'Stopped')}
          </span>
        </IonToggle>
      </IonItem>
      <Separator />
      <IonItem lines="none">
        <IonInput
          label={t('Адрес карты', 'Map tiles address')}
          labelPlacement="stacked"
          fill="outline"
          placeholder={DEFAULT_MAP_TILES}
          inputmode="url"
          type="text"
          autocapitalize="off"
          enterkeyhint="done"
          value={screen.tilesText}
          onIonInput={(event) => screen.setTilesText(event.detail.value ?? '')}
          onIonChange={(event) => void screen.saveMapTiles(String(event.detail.value ?? ''))}
          data-testid="settings-map-tiles"
        />
      </IonItem>
      <p className="settings-hint" data-testid="settings-map-tiles-hint">
        {t(
          'Адрес с {z}/{x}/{y}; пусто — стандартная карта OpenStreetMap. Браузер загрузит плитки только с серверов, разрешённых политикой безопасности (Content-Security-Policy) сервера приложения; другой адрес будет заблокирован.',
          'An address with {z}/{x}/{y}; empty for the standard OpenStreetMap tiles. The browser loads tiles only from the servers the app server’s Content-Security-Policy allows; any other address is blocked.',
        )}
      </p>
      <Separator />
      <IonItem
        button
        detail
        lines="none"
        onClick={() => void pages.push((close) => <ErrorLogScreen onClose={() => close()} />)}
        data-testid="settings-error-log"
      >
        <IonLabel>{t('Журнал ошибок', 'Error log')}</IonLabel>
      </IonItem>
    </IonContent>
  );
}
