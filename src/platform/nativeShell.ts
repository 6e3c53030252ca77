// The native phone shell, when the app runs inside one, exposes its plugins on a global bridge object.
// In a plain browser the bridge is absent and every plugin falls back to an inert browser version.

/** Hides or shows the phone's system bars. */
export interface ImmersiveModePlugin {
  setEnabled(options: { enabled: boolean }): Promise<void>;
}

/** The system-bar plugin; the app only registers it, so that the shell styles its bars. */
export interface SystemBarsPlugin {
  readonly native: boolean;
  setStyle(options: { style: 'dark' | 'light' }): Promise<void>;
}

/** What the shell injects before the page's scripts run. */
export interface NativeShellBridge {
  isNative: boolean;
  plugins?: { ImmersiveMode?: ImmersiveModePlugin; SystemBars?: Omit<SystemBarsPlugin, 'native'> };
}

declare global {
  interface Window {
    KelvaDorinthShell?: NativeShellBridge;
  }
}

function bridge(): NativeShellBridge | null {
  if (typeof window === 'undefined') return null;
  const shell = window.KelvaDorinthShell;
  return shell !== undefined && shell !== null && shell.isNative === true ? shell : null;
}

/** True when the page runs inside the native phone shell. */
export function isNativeShell(): boolean {
  return bridge() !== null;
}

/** The immersive-mode layer the screens use, injectable so they stay testable. */
export interface ImmersiveModeAdapter {
  isNative(): boolean;
  setEnabled(options: { enabled: boolean }): Promise<void>;
}

/** The shell's `ImmersiveMode`; in a browser it reports not-native and refuses every request. */
export const ImmersiveMode: ImmersiveModeAdapter = {
  isNative: isNativeShell,
  async setEnabled(options) {
    const plugin = bridge()?.plugins?.ImmersiveMode;
    if (plugin === undefined) throw new Error('Immersive mode is only available in the native app');
    await plugin.setEnabled({ enabled: options.enabled });
  },
};

const browserSystemBars: SystemBarsPlugin = { native: false, setStyle: async () => {} };

let registered: SystemBarsPlugin | null = null;

/** Registers the system-bar plugin once at start-up: the shell's own, or the browser fallback. */
export function registerSystemBars(): SystemBarsPlugin {
  if (registered !== null) return registered;
  const plugin = bridge()?.plugins?.SystemBars;
  registered =
    plugin === undefined
      ? browserSystemBars
      : { native: true, setStyle: (options) => plugin.setStyle(options) };
  // The app has one dark theme, so the bars get light content; a shell that cannot comply is fine.
  registered.setStyle({ style: 'dark' }).catch(() => {});
  return registered;
}

/** An immersive mode driven by hand, for tests. */
export class ManualImmersiveMode implements ImmersiveModeAdapter {
  native = true;
  refuse = false;
  enabled = false;
  readonly calls: boolean[] = [];

  isNative(): boolean {
    return this.native;
  }

  async setEnabled(options: { enabled: boolean }): Promise<void> {
    this.calls.push(options.enabled);
    if (this.refuse) throw new Error('Immersive mode refused');
    this.enabled = options.enabled;
  }
}
