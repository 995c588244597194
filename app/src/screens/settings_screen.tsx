import { IonButton, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonInput, IonSelect, IonSelectOption, IonToggle } from '../widgets/form_controls';
import { lockClosed, trashOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { defaultServerUrl } from '../services/default_server';
import { DEFAULT_MAP_TILES, mapTilesProblem } from '../services/map_tiles';
import { type GeoMode } from '../services/settings_service';
import { useAlert } from '../widgets/overlay_hooks';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import './settings_screen.css';
import type { AppServices } from '../app_services';
import { useServices } from '../services_context';
import { useNotifier } from '../services/use_notifier';
import { usePageStack } from '../widgets/page_stack';
import { ErrorLogScreen } from './error_log_screen';
import { reportError } from '../platform/error_sink';

/** The language option that stores no language: the interface follows the device. */
const SYSTEM_LANGUAGE = 'system';

interface LoadedSettings {
  serverUrl: string;
  deviceId: string;
  hideSentDocuments: boolean;
  noSellAboveStock: boolean;
  useOrdersKey: boolean;
  gpsTracker: boolean;
  localeCode: string | null;
  geoMode: GeoMode;
  geoRadius: number;
  geoFreeMode: boolean;
  autoSync: boolean;
  syncOnChange: boolean;
  policyManaged: boolean;
  mapTilesUrl: string;
}

const initialSettings: LoadedSettings = {
  serverUrl: '',
  deviceId: '',
  hideSentDocuments: false,
  noSellAboveStock: false,
  useOrdersKey: false,
  gpsTracker: true,
  localeCode: null,
  geoMode: 'warn',
  geoRadius: 150,
  geoFreeMode: false,
  autoSync: true,
  syncOnChange: true,
  policyManaged: false,
  mapTilesUrl: '',
};

type SwitchKey =
  'hideSentDocuments' | 'noSellAboveStock' | 'useOrdersKey' | 'geoFreeMode' | 'autoSync' | 'syncOnChange';

/** A whole number in decimal, optionally signed; null for anything else, fractions and overflow included. */
function parseInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

async function loadSettings(services: AppServices): Promise<LoadedSettings> {
  const settings = services.settings;
  // One after another, as each may have to reach the store first.
  const serverUrl = await settings.serverUrl;
  const deviceId = await services.device.deviceId;
  const hideSentDocuments = await settings.hideSentDocuments;
  const noSellAboveStock = await settings.noSellAboveStock;
  const useOrdersKey = await settings.useOrdersKey;
  const gpsTracker = await settings.gpsTracker;
  const localeCode = await settings.appLocaleCode;
  const geoMode = await settings.geoMode;
  const geoRadius = await settings.geoRadius;
  const geoFreeMode = await settings.geoFreeMode;
  const autoSync = await settings.autoSync;
  const syncOnChange = await settings.syncOnChange;
  const policyManaged = await settings.policyManaged;
  const mapTilesUrl = await settings.mapTilesUrl;
  return {
    serverUrl,
    deviceId,
    hideSentDocuments,
    noSellAboveStock,
    useOrdersKey,
    gpsTracker,
    localeCode,
    geoMode,
    geoRadius,
    geoFreeMode,
    autoSync,
    syncOnChange,
    policyManaged,
    mapTilesUrl,
  };
}

function Separator() {
  return <div className="settings-separator" role="separator" />;
}

/**
 * The server address, the device identifier, clearing the local data, the language, the document
 * options, the visit geofence and synchronisation options and the background tracker. While the
 * workspace policy manages them, the visit and synchronisation controls show its values, locked.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const services = useServices();
  const showMessage = useToast();
  const [presentAlert] = useAlert();
  const pages = usePageStack();
  const [values, setValues] = useState<LoadedSettings>(initialSettings);
  const [serverText, setServerText] = useState('');
  const [radiusText, setRadiusText] = useState('');
  const [tilesText, setTilesText] = useState('');
  // Bumped when a change could not be written: the controls are rebuilt to show the values held.
  const [generation, setGeneration] = useState(0);
  const shown = useShown();

  const t = (russian: string, english: string) => tr(l10n, russian, english);

  const hold = useCallback(
    (changes: Partial<LoadedSettings>) => {
      if (shown.current) setValues((current) => ({ ...current, ...changes }));
    },
    [shown],
  );

  const undoControls = useCallback(() => {
    if (shown.current) setGeneration((current) => current + 1);
  }, [shown]);

  const _load = useCallback(async () => {
    const loaded = await loadSettings(services);
    if (!shown.current) return;
    setValues(loaded);
    setServerText(loaded.serverUrl);
    setRadiusText(String(loaded.geoRadius));
    setTilesText(loaded.mapTilesUrl);
  }, [services, shown]);

  useEffect(() => {
    void _load().catch((error: unknown) => reportError('screen:Settings.load', error));
  }, [_load]);

  /** Puts the stored values back on the controls after a write that failed. */
  const restoreStored = useCallback(async () => {
    await _load();
    undoControls();
  }, [_load, undoControls]);

  /**
   * Shows the value at once, then writes it; a failed write puts the stored values back. Held first,
   * because every render hands the held value to the controls again: held only after the write, a
   * render in between would flip a switch back to its old position under the user's finger.
   */
  const change = useCallback(
    async (write: () => Promise<void>, changes: Partial<LoadedSettings>) => {
      hold(changes);
      try {
        await write();
      } catch (error) {
        reportError('screen:Settings.change', error);
        await restoreStored().catch((reloadError: unknown) => reportError('screen:Settings.load', reloadError));
      }
    },
    [hold, restoreStored],
  );

  const _saveServer = useCallback(async () => {
    // Stored as typed, an empty text included: a bad address is told when the exchange requests it.
    const address = serverText.trim();
    try {
      await services.settings.setServerUrl(address);
    } catch (error) {
      reportError('screen:Settings.saveServer', error);
      if (shown.current) showMessage(tr(l10n, 'Адрес не сохранён', 'Address not saved'));
      return;
    }
    if (shown.current) showMessage(tr(l10n, 'Сохранено', 'Saved'));
  }, [services, serverText, l10n, showMessage, shown]);

  /** Saved when the field is left or submitted; an empty field means the default tiles. */
  const saveMapTiles = async (text: string) => {
    const template = text.trim();
    if (template === values.mapTilesUrl) return;
    const problem = template === '' ? null : mapTilesProblem(l10n, template);
    if (problem !== null) {
      showMessage(`${t('Адрес карты не сохранён: ', 'Map tiles address not saved: ')}${problem}`);
      return;
    }
    try {
      await services.settings.setMapTilesUrl(template);
      const stored = await services.settings.mapTilesUrl;
      hold({ mapTilesUrl: stored });
      if (shown.current) setTilesText(stored);
    } catch (error) {
      reportError('screen:Settings.saveMapTiles', error);
      if (shown.current) showMessage(t('Адрес карты не сохранён', 'Map tiles address not saved'));
      return;
    }
    if (shown.current) showMessage(t('Сохранено', 'Saved'));
  };

  const _clearData = useCallback(() => {
    void presentAlert({
      header: tr(l10n, 'Очистить данные', 'Clear data'),
      message: tr(
        l10n,
        'Удалить все локальные данные? Заказы, ПКО, визиты и справочники будут удалены с устройства. Настройки сервера сохранятся.',
        'Delete all local data? Orders, cash orders, visits and reference data will be removed from the device. Server settings will be kept.',
      ),
      buttons: [
        { text: tr(l10n, 'Отмена', 'Cancel'), role: 'cancel' },
        { text: tr(l10n, 'Очистить данные', 'Clear data'), role: 'confirm', cssClass: 'settings-alert-confirm' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return;
        void services.db.clearAllData().then(
          () => {
            if (shown.current) showMessage(tr(l10n, 'Данные очищены', 'Data cleared'));
          },
          () => undefined,
        );
      },
    });
  }, [services, presentAlert, l10n, showMessage, shown]);

  const onLanguage = (option: string) => {
    const code = option === SYSTEM_LANGUAGE ? null : option;
    void change(() => services.settings.setAppLocale(code), { localeCode: code });
  };

  const onGeoMode = (mode: string) => {
    void change(() => services.settings.setGeoMode(mode), { geoMode: mode });
  };

  // The field's text comes from the event: a state update from the last keystroke may not have been
  // drawn yet when Enter follows at once.
  const submitRadius = (text: string) => {
    const radius = parseInteger(text.trim()) ?? values.geoRadius;
    void change(
      async () => {
        await services.settings.setGeoRadius(radius);
        if (shown.current) setRadiusText(String(radius));
      },
      { geoRadius: radius },
    );
  };

  // The write and the tracker's start or stop; its state line follows the tracker itself.
  const onTracker = (checked: boolean) =>
    change(
      async () => {
        await services.settings.setGpsTracker(checked);
        await services.tracker.syncWithSettings();
      },
      { gpsTracker: checked },
    );

  const setters: Record<SwitchKey, (value: boolean) => Promise<void>> = {
    hideSentDocuments: (v) => services.settings.setHideSentDocuments(v),
    noSellAboveStock: (v) => services.settings.setNoSellAboveStock(v),
    useOrdersKey: (v) => services.settings.setUseOrdersKey(v),
    geoFreeMode: (v) => services.settings.setGeoFreeMode(v),
    autoSync: (v) => services.settings.setAutoSync(v),
    syncOnChange: (v) => services.settings.setSyncOnChange(v),
  };

  const managed = values.policyManaged;

  const settingSwitch = (key: SwitchKey, testId: string, label: string, disabled = false): ReactNode => (
    <IonItem lines="none">
      <IonToggle
        key={generation}
        checked={values[key]}
        disabled={disabled}
        onIonChange={(event) => {
          const checked = event.detail.checked;
          void change(() => setters[key](checked), { [key]: checked });
        }}
        data-testid={testId}
      >
        {label}
      </IonToggle>
    </IonItem>
  );

  const trackerRunning = useNotifier(services.tracker.runningNotifier);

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
          value={serverText}
          onIonInput={(event) => setServerText(event.detail.value ?? '')}
          data-testid="settings-server"
        />
      </IonItem>
      {values.deviceId !== '' && (
        <p className="settings-device-id" data-testid="settings-device-id">
          {t('ID устройства', 'Device ID')}: {values.deviceId}
        </p>
      )}
      <div className="settings-buttons">
        <IonButton expand="block" onClick={() => void _saveServer()} data-testid="settings-save-server">
          {t('Сохранить адрес', 'Save address')}
        </IonButton>
        <IonButton expand="block" fill="outline" color="danger" onClick={_clearData} data-testid="settings-clear-data">
          <IonIcon slot="start" icon={trashOutline} />
          {t('Очистить данные', 'Clear data')}
        </IonButton>
      </div>
      <Separator />
      <IonItem lines="none">
        {/* Rebuilt with the language: the select keeps the text of its choice from when it was built. */}
        <IonSelect
          key={`${l10n.localeName}-${generation}`}
          label={t('Язык', 'Language')}
          interface="popover"
          value={values.localeCode ?? SYSTEM_LANGUAGE}
          onIonChange={(event) => onLanguage(String(event.detail.value))}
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
          key={`${l10n.localeName}-${generation}`}
          label={t('Геоконтроль визитов', 'Visit geofence')}
          interface="popover"
          value={values.geoMode}
          disabled={managed}
          onIonChange={(event) => onGeoMode(String(event.detail.value))}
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
          value={radiusText}
          disabled={managed}
          onIonInput={(event) => setRadiusText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            if (event.key === 'Enter')
              submitRadius((event.currentTarget as HTMLIonInputElement).value?.toString() ?? '');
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
          key={generation}
          checked={values.gpsTracker}
          onIonChange={(event) => void onTracker(event.detail.checked)}
          data-testid="settings-gps-tracker"
        >
          {t('GPS трекер', 'GPS Tracker')}
          <span className="settings-toggle-subtitle" data-testid="settings-gps-tracker-subtitle">
            {trackerRunning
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
          value={tilesText}
          onIonInput={(event) => setTilesText(event.detail.value ?? '')}
          onIonChange={(event) => void saveMapTiles(String(event.detail.value ?? ''))}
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
