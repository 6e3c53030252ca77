// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { manualPlatform } from '../../platform/testing';
import type { ManualPlatform } from '../../platform/testing';
import { useFullscreenPresentation } from './fullscreenPresentation';
import type { FullscreenPresentationOptions } from './fullscreenPresentation';
import { PlatformProvider } from './platformContext';

/**
 * Puts the hook's state into one string: the second word is `cover` for the cover layer and `true`
 * whenever that layer is off, so a closed view reads `closed true`.
 */
function View(options: FullscreenPresentationOptions) {
  const { ref, fullscreenOpen, coverLayer, toggle } = useFullscreenPresentation(options);
  return (
    <div ref={ref} data-testid="view">
      <output>{`${fullscreenOpen ? 'open' : 'closed'} ${coverLayer ? 'cover' : 'true'}`}</output>
      <button type="button" onClick={() => void toggle()}>
        Toggle
      </button>
    </div>
  );
}

/**
 * Mounts the view on a hand-driven platform. A test that calls `rerender` has to wrap the view in
 * the provider with the same platform again, or the hook would lose its state or its platform.
 */
function show(platform: ManualPlatform, options: FullscreenPresentationOptions = {}) {
  const user = userEvent.setup();
  const utils = render(
    <PlatformProvider platform={platform}>
      <View {...options} />
    </PlatformProvider>,
  );
  return { user, ...utils };
}

/**
 * An `output` element has the implicit role `status`, which is how it is found here.
 */
const state = () => screen.getByRole('status').textContent;

describe('useFullscreenPresentation', () => {
  it('enters true fullscreen of its element and follows the system leaving it', async () => {
    const platform = manualPlatform();
    const { user } = show(platform, { lockLandscape: true });
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    expect(platform.fullscreen.element).toBe(screen.getByTestId('view'));
    expect(state()).toBe('open true');
    expect(platform.orientation.calls).toEqual(['lock']);
    expect(document.documentElement.style.overflow).toBe('hidden');

    // The change comes from outside React, hence `act`. The subscription finds no fullscreen
    // element and no cover layer standing in, so it closes the presentation.
    act(() => platform.fullscreen.set(null)); // Escape handled by the system
    expect(state()).toBe('closed true');
    expect(document.documentElement.style.overflow).toBe('');
  });

  it('falls back to the cover layer when refused; Escape leaves it unless blocked', async () => {
    const platform = manualPlatform();
    // The refused request sends `enter` into its catch branch, which turns the cover layer on and
    // still opens the presentation.
    platform.fullscreen.refuse = true;
    const { user, rerender } = show(platform, { escapeBlocked: true });
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    expect(state()).toBe('open cover');
    // Another element going full screen and back does not close the cover layer.
    act(() => platform.fullscreen.set(document.body));
    // Both changes run the subscription while the view is not the fullscreen element; the fallback
    // flag alone keeps it open.
    act(() => platform.fullscreen.set(null));
    expect(state()).toBe('open cover');

    // While Escape is blocked the hook registers no key listener, so the key has no effect.
    await user.keyboard('{Escape}');
    expect(state()).toBe('open cover');
    // The view keeps its place in the tree and thus its open state; only the key listener is added
    // by this render.
    rerender(
      <PlatformProvider platform={platform}>
        <View escapeBlocked={false} />
      </PlatformProvider>,
    );
    await user.keyboard('{Escape}');
    expect(state()).toBe('closed true');
  });

  it('inside the native shell switches immersive mode with the presentation and off when it goes away', async () => {
    const platform = manualPlatform();
    // Set before mounting because the hook asks `isNative` both on mount and on each entry.
    platform.immersive.native = true;
    const { user, unmount } = show(platform);
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    expect(platform.immersive.calls).toEqual([true]);
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    // `immersiveOff` clears its flag before it awaits the platform, so a leave sends a single
    // `false` even when more than one path asks for it.
    expect(platform.immersive.calls).toEqual([true, false]);
    expect(platform.fullscreen.exits).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    // The system ends fullscreen without `leave` running, so the subscription itself has to switch
    // immersive mode off.
    act(() => platform.fullscreen.set(null));
    expect(platform.immersive.calls).toEqual([true, false, true, false]);
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    // Unmounting while open must undo everything. The cleanup compares against the last mounted
    // element, since React has already cleared the current one by then.
    unmount();
    expect(platform.immersive.calls).toEqual([true, false, true, false, true, false]);
    expect(platform.fullscreen.element).toBeNull();
  });

  it('an instant start opens in the cover layer, immersive at once in the native shell; refusals are ignored', async () => {
    const platform = manualPlatform();
    platform.immersive.native = true;
    // Refusals are set before mounting, as the instant start asks for immersive mode in its first
    // effect. The call is recorded even though it is refused.
    platform.immersive.refuse = true;
    platform.orientation.refuse = true;
    const { user } = show(platform, { instant: true, lockLandscape: true });
    expect(state()).toBe('open cover');
    expect(platform.immersive.calls).toEqual([true]);
    expect(document.documentElement.style.overflow).toBe('hidden');
    // The open flag starts out true with `instant`, so the very first toggle leaves instead of
    // entering.
    await user.click(screen.getByRole('button', { name: 'Toggle' }));
    expect(state()).toBe('closed true');
    expect(document.documentElement.style.overflow).toBe('');
  });
});
