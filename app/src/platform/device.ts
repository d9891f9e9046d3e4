import { config } from '../config';
import type { BatteryState, ContactPick, DeviceFacilities, LifecycleState, PermissionState } from './types';

const DEVICE_ID_ITEM = 'app.deviceId';
const BATTERY_WAIT_MS = 1_000;
/** Set by the service worker (push_worker.js) when a tap on a notification opens or focuses the app. */
const OPEN_PARAM = 'open';
const OPEN_MESSAGES = 'messages';
const OPEN_MESSAGES_EVENT = 'open-messages';

interface BatteryManager {
  level: number;
  charging: boolean;
}

interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function geolocationProbe(): Promise<PermissionState> {
  return new Promise((resolve) => {
    if (!('geolocation' in window.navigator)) return resolve('denied');
    window.navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

export function browserDevice(win: Window = window): DeviceFacilities {
  return {
    async deviceId() {
      let id = win.localStorage.getItem(DEVICE_ID_ITEM);
      if (!id) {
        id = win.crypto.randomUUID().replace(/-/g, '');
        win.localStorage.setItem(DEVICE_ID_ITEM, id);
      }
      return id;
    },
    async packageInfo() {
      return { versionName: config.versionName, buildNumber: config.buildNumber };
    },
    async copyToClipboard(text) {
      await win.navigator.clipboard.writeText(text);
    },
    async launchUrl(url) {
      try {
        // tel: and app schemes leave the page; a new window for ordinary web addresses.
        if (!isWebAddress(url)) {
          win.location.href = url;
          return true;
        }
        // With the "noopener" feature open() always answers null, so success could not be told
        // from a blocked pop-up; cut the new window's way back to us by hand instead.
        const opened = win.open(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
    async loadTextAsset(path) {
      try {
        const response = await win.fetch(new URL(path, win.document.baseURI));
        // A missing file is answered with the app's own page by servers that serve deep links.
        if (!response.ok || /text\/html/i.test(response.headers.get('content-type') ?? '')) return null;
        return new TextDecoder('utf-8').decode(await response.arrayBuffer());
      } catch {
        return null;
      }
    },
    async locationPermissionStatus() {
      try {
        const status = await win.navigator.permissions.query({ name: 'geolocation' });
        return status.state;
      } catch {
        return 'prompt';
      }
    },
    requestLocationPermission: geolocationProbe,
    async pickContacts(): Promise<ContactPick> {
      const contacts = (win.navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (typeof contacts?.select !== 'function') return 'unsupported';
      try {
        const picked = await contacts.select(['name', 'tel'], { multiple: true });
        return picked
          .map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }))
          .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
      } catch {
        // The picker refuses (no permission, no user gesture, not a top-level page) by rejecting.
        return 'denied';
      }
    },
    async battery(): Promise<BatteryState | null> {
      const nav = win.navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
      if (typeof nav.getBattery !== 'function') return null;
      try {
        // Reports wait for this: a browser that never answers must not hold them up.
        let timer = 0;
        const unanswered = new Promise<null>(
          (resolve) => (timer = win.setTimeout(() => resolve(null), BATTERY_WAIT_MS)),
        );
        const manager = await Promise.race([nav.getBattery(), unanswered]).finally(() => win.clearTimeout(timer));
        if (!manager) return null;
        const { level, charging } = manager;
        if (!(level >= 0 && level <= 1)) return null;
        return { percent: Math.round(level * 100), charging: charging === true };
      } catch {
        // Refused by a permissions policy, for one.
        return null;
      }
    },
    onLifecycle(listener: (state: LifecycleState) => void) {
      const onVisibility = () => listener(win.document.visibilityState === 'visible' ? 'resumed' : 'paused');
      const onPageHide = () => listener('detached');
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
    onMessageListRequest(listener: () => void) {
      const url = new URL(win.location.href);
      if (url.searchParams.get(OPEN_PARAM) === OPEN_MESSAGES) {
        // Once: a reload of the page must not open the list again.
        url.searchParams.delete(OPEN_PARAM);
        win.history.replaceState(win.history.state, '', url.href);
        queueMicrotask(listener);
      }
      const container = win.navigator.serviceWorker;
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === OPEN_MESSAGES_EVENT) listener();
      };
      container?.addEventListener('message', onMessage);
      return () => container?.removeEventListener('message', onMessage);
    },
    closeApp() {
      // Browsers close only windows that scripts opened; otherwise leave a blank page.
      win.close();
      win.setTimeout(() => win.location.replace('about:blank'), 100);
    },
  };
}
