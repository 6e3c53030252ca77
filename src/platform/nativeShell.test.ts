// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImmersiveMode, isNativeShell } from './nativeShell';

// The bridge is a global that is looked up afresh on each call, so one left behind would make the
// next test run as native.
afterEach(() => {
  delete window.KelvaDorinthShell;
});

describe('ImmersiveMode', () => {
  // No bridge is installed here, so the plugin lookup ends in undefined and the call rejects.
  it('in a browser reports not-native and refuses', async () => {
    expect(isNativeShell()).toBe(false);
    await expect(ImmersiveMode.setEnabled({ enabled: true })).rejects.toThrow();
  });

  it('inside the shell forwards to its plugin, and a bridge that is not native counts as a browser', async () => {
    const setEnabled = vi.fn(async () => {});
    window.KelvaDorinthShell = { isNative: true, plugins: { ImmersiveMode: { setEnabled } } };
    expect(ImmersiveMode.isNative()).toBe(true);
    await ImmersiveMode.setEnabled({ enabled: false });
    expect(setEnabled).toHaveBeenCalledWith({ enabled: false });

    // The same plugin is still present, so only the flag can cause the refusal; the call count
    // staying at 1 proves nothing was forwarded.
    window.KelvaDorinthShell = { isNative: false, plugins: { ImmersiveMode: { setEnabled } } };
    expect(isNativeShell()).toBe(false);
    await expect(ImmersiveMode.setEnabled({ enabled: true })).rejects.toThrow();
    expect(setEnabled).toHaveBeenCalledTimes(1);
  });
});
