/*
 * Stands in for the phone's App, Keyboard and Network plugins on the desktop device. Each factory
 * closes over one device and returns a plugin name with its table of async methods. App and
 * Network keep what changes in `device.state`, so a later query sees what an earlier call or event
 * left there, while Keyboard holds no state and only emits events.
 */
import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';
import { bool } from './plugin.ts';

export const APP_INFO = { name: 'Vantiro', id: 'app.vantiro.shell', build: '1', version: '0.1.0' } as const;

/** App lifecycle: information, launch address, exit; its events come from `emit`. */
export function appPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'App',
    methods: {
      async getInfo() {
        // The app's version name, as another build of the shell would have it.
        const { shellVersion } = device.settings;
        // Spreading `false` adds nothing, so without a text `shellVersion` the version stays
        // "0.1.0"; with "2.0.0" the later spread overrides it.
        return { ...APP_INFO, ...(typeof shellVersion === 'string' && { version: shellVersion }) };
      },
      async getState() {
        return { isActive: !device.state.exited };
      },
      async getLaunchUrl() {
        return device.state.launchUrl === null ? undefined : { url: device.state.launchUrl };
      },
      async getAppLanguage() {
        return { value: 'en' };
      },
      async exitApp() {
        // Only sets a flag, which `getState` then reports as `isActive: false`.
        device.state.exited = true;
      },
      async minimizeApp() {},
      async toggleBackButtonHandler(options) {
        device.state['backButtonHandler'] = bool(options, 'enabled', true);
      },
    },
  };
}

export function keyboardPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'Keyboard',
    methods: {
      async show() {
        device.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
        device.emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 });
      },
      async hide() {
        device.emit('Keyboard', 'keyboardWillHide', {});
        device.emit('Keyboard', 'keyboardDidHide', {});
      },
      async setAccessoryBarVisible() {},
      async setScroll() {},
      async setStyle() {},
      async setResizeMode() {},
      async getResizeMode() {
        return { mode: 'native' };
      },
    },
  };
}

declare module './state.ts' {
  interface DeviceState {
    network: { connected: boolean; connectionType: string };
  }
}

/** The network status: a "networkStatusChange" sent through the control API also changes what it reports. */
export function networkPlugin(device: NativeDevice): NativePlugin {
  const connectionType = device.settings.connectionType ?? 'wifi';
  // Seeded once, when the plugin is made: "none" gives `connected: false`, any other type `true`.
  device.state.network = { connected: connectionType !== 'none', connectionType };
  return {
    name: 'Network',
    onEvent(eventName, data) {
      // Merges, so data of just `{connected: false}` leaves `connectionType` at its old value.
      if (eventName === 'networkStatusChange') Object.assign(device.state.network, data);
    },
    methods: {
      async getStatus() {
        // A copy, so a later event does not alter a status already handed out.
        return { ...device.state.network };
      },
    },
  };
}
