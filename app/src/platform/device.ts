import { config } from '../config';
import type { DeviceFacilities, LifecycleState, PermissionState, PickedContact } from './types';

const DEVICE_ID_ITEM = 'app.deviceId';

interface ContactsManager {
  select(props: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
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
        if (/^https?:/i.test(url)) return win.open(url, '_blank', 'noopener') !== null;
        win.location.href = url;
        return true;
      } catch {
        return false;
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
    async pickContacts(): Promise<PickedContact[] | null> {
      const contacts = (win.navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (!contacts) return null;
      try {
        const picked = await contacts.select(['name', 'tel'], { multiple: true });
        return picked
          .map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }))
          .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
      } catch {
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
    closeApp() {
      // Browsers close only windows that scripts opened; otherwise leave a blank page.
      win.close();
      win.setTimeout(() => win.location.replace('about:blank'), 100);
    },
  };
}
