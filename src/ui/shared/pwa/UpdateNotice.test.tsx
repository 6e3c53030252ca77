// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateChannel } from './serviceWorker';
import { UpdateNotice } from './UpdateNotice';

/**
 * Stands in for the service worker's channel. The notice hands over its listener through
 * onUpdateReady on mount, so `announce` does nothing until a render has happened.
 */
function fakeChannel() {
  let announce = (): void => undefined;
  const channel: UpdateChannel = {
    onUpdateReady: (listener) => {
      announce = listener;
      return () => undefined;
    },
    applyUpdate: vi.fn(),
  };
  // The arrow looks up `announce` when called, so it reaches the listener stored after this
  // return. Wrapping it in act flushes the state change, so the next assertion sees the notice.
  return { channel, announce: () => act(() => announce()) };
}

describe('UpdateNotice', () => {
  it('shows nothing until a version waits, then reloads only when asked', async () => {
    const { channel, announce } = fakeChannel();
    const register = vi.fn();
    render(<UpdateNotice channel={channel} register={register} />);
    expect(register).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();

    // Only the waiting version makes the notice appear; applyUpdate must stay uncalled until the
    // button is pressed.
    announce();
    expect(screen.getByRole('status')).toHaveTextContent('A new version is ready — Reload');
    expect(channel.applyUpdate).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(channel.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it('can be put aside without reloading', async () => {
    const { channel, announce } = fakeChannel();
    render(<UpdateNotice channel={channel} register={() => undefined} />);
    announce();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss update notice' }));
    // Dismissing hides the notice but leaves the waiting version alone.
    expect(screen.queryByRole('status')).toBeNull();
    expect(channel.applyUpdate).not.toHaveBeenCalled();
  });
});
