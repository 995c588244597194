import { useCallback, useEffect, useState } from 'react';
import { tr } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';
import { mapTilesProblem } from '../services/map_tiles';
import { type GeoMode } from '../services/settings_service';
import { useAlert } from '../widgets/overlay_hooks';
import { useToast } from '../widgets/use_toast';
import { useShown } from '../widgets/use_shown';
import type { AppServices } from '../app_services';
import { useServices } from '../services_context';
import { useNotifier } from '../services/use_notifier';
import { reportError } from '../platform/error_sink';

/** The language option that stores no language: the interface follows the device. */
export const SYSTEM_LANGUAGE = 'system';

export interface LoadedSettings {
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

export type SwitchKey =
  'hideSentDocuments' | 'noSellAboveStock' | 'useOrdersKey' | 'geoFreeMode' | 'autoSync' | 'syncOnChange';

/** A whole number in decimal, optionally signed; null for anything else, fractions and overflow included. */
function parseInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

async function loadSettings(services: AppServices): Promise<LoadedSettings> {
  const settings = services.settings;
  // One after another (an object's keys are read in order), as each may have to reach the store first.
  return {
    serverUrl: await settings.serverUrl,
    deviceId: await services.device.deviceId,
    hideSentDocuments: await settings.hideSentDocuments,
    noSellAboveStock: await settings.noSellAboveStock,
    useOrdersKey: await settings.useOrdersKey,
    gpsTracker: await settings.gpsTracker,
    localeCode: await settings.appLocaleCode,
    geoMode: await settings.geoMode,
    geoRadius: await settings.geoRadius,
    geoFreeMode: await settings.geoFreeMode,
    autoSync: await settings.autoSync,
    syncOnChange: await settings.syncOnChange,
    policyManaged: await settings.policyManaged,
    mapTilesUrl: await settings.mapTilesUrl,
  };
}

/** The settings screen's state: the values held, the fields' texts, and the writes behind every control. */
export function useSettingsScreen() {
  const l10n = useL10n();
  const services = useServices();
  const showMessage = useToast();
  const [presentAlert] = useAlert();
  const [values, setValues] = useState<LoadedSettings>(initialSettings);
  const [serverText, setServerText] = useState('');
  const [radiusText, setRadiusText] = useState('');
  const [tilesText, setTilesText] = useState('');
  // Bumped when a change could not be written: the controls are rebuilt to show the values held.
  const [generation, setGeneration] = useState(0);
  const shownRef = useShown();

  const t = (russian: string, english: string) => tr(l10n, russian, english);

  const hold = useCallback(
    (changes: Partial<LoadedSettings>) => {
      if (shownRef.current) setValues((current) => ({ ...current, ...changes }));
    },
    [shownRef],
  );

  const undoControls = useCallback(() => {
    if (shownRef.current) setGeneration((current) => current + 1);
  }, [shownRef]);

  const _load = useCallback(async () => {
    const loaded = await loadSettings(services);
    if (!shownRef.current) return;
    setValues(loaded);
    setServerText(loaded.serverUrl);
    setRadiusText(String(loaded.geoRadius));
    setTilesText(loaded.mapTilesUrl);
  }, [services, shownRef]);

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

  const saveServer = useCallback(async () => {
    // Stored as typed, an empty text included: a bad address is told when the exchange requests it.
    const address = serverText.trim();
    try {
      await services.settings.setServerUrl(address);
    } catch (error) {
      reportError('screen:Settings.saveServer', error);
      if (shownRef.current) showMessage(tr(l10n, 'Адрес не сохранён', 'Address not saved'));
      return;
    }
    if (shownRef.current) showMessage(tr(l10n, 'Сохранено', 'Saved'));
  }, [services, serverText, l10n, showMessage, shownRef]);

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
      if (shownRef.current) setTilesText(stored);
    } catch (error) {
      reportError('screen:Settings.saveMapTiles', error);
      if (shownRef.current) showMessage(t('Адрес карты не сохранён', 'Map tiles address not saved'));
      return;
    }
    if (shownRef.current) showMessage(t('Сохранено', 'Saved'));
  };

  const clearData = useCallback(() => {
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
            if (shownRef.current) showMessage(tr(l10n, 'Данные очищены', 'Data cleared'));
          },
          // No message of its own: the screen stays as it was; the failure goes to the error log.
          (error: unknown) => reportError('screen:Settings.clearData', error),
        );
      },
    });
  }, [services, presentAlert, l10n, showMessage, shownRef]);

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
        if (shownRef.current) setRadiusText(String(radius));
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

  const trackerRunning = useNotifier(services.tracker.runningNotifier);

  return {
    values,
    serverText,
    setServerText,
    radiusText,
    setRadiusText,
    tilesText,
    setTilesText,
    generation,
    change,
    setters,
    saveServer,
    saveMapTiles,
    clearData,
    onLanguage,
    onGeoMode,
    submitRadius,
    onTracker,
    trackerRunning,
  };
}
