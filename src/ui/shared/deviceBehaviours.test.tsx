// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { manualPlatform } from '../../platform/testing';
import type { ManualPlatform } from '../../platform/testing';
import { useKeepAwake, usePauseWhenHidden } from './deviceBehaviours';
import { PlatformProvider } from './platformContext';

/**
 * Rerendering with the same platform keeps the component mounted, so the hook sees a changed
 * argument rather than a fresh start.
 */
function wrap(platform: ManualPlatform, node: ReactNode) {
  return <PlatformProvider platform={platform}>{node}</PlatformProvider>;
}

/**
 * Draws nothing; it only gives the hook a component to run in.
 */
function Awake({ wanted }: { wanted: boolean }) {
  useKeepAwake(wanted);
  return null;
}

/**
 * An async act lets pending promise callbacks and the updates they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});

describe('useKeepAwake', () => {
  it('holds one lock while wanted and visible, asks again when the page comes back, releases when unwanted', async () => {
    const platform = manualPlatform();
    const { rerender } = render(wrap(platform, <Awake wanted />));
    expect(platform.wakeLock.requests).toBe(1);
    const first = platform.wakeLock.grant();
    await settle();

    // The system drops the lock when the page hides; nothing is asked while hidden.
    act(() => platform.visibility.setHidden(true));
    // Ends the first lock as the system would, so the hook no longer holds one when the page
    // returns.
    first.end();
    expect(platform.wakeLock.requests).toBe(1);
    act(() => platform.visibility.setHidden(false));
    expect(platform.wakeLock.requests).toBe(2);
    const second = platform.wakeLock.grant();
    await settle();
    // Already held: a further visibility change asks nothing.
    act(() => platform.visibility.setHidden(true));
    act(() => platform.visibility.setHidden(false));
    expect(platform.wakeLock.requests).toBe(2);

    rerender(wrap(platform, <Awake wanted={false} />));
    await settle();
    expect(second.released).toBe(true);
    // Once the lock is unwanted, the hook must also have stopped listening for visibility changes.
    expect(platform.visibility.listenerCount).toBe(0);
  });

  it('releases at once a lock granted after it stopped being wanted, and shrugs off refusals', async () => {
    const platform = manualPlatform();
    const { rerender, unmount } = render(wrap(platform, <Awake wanted />));
    // The first request is still unanswered here, so the lock granted next arrives when nobody
    // wants it.
    rerender(wrap(platform, <Awake wanted={false} />));
    const late = platform.wakeLock.grant();
    await settle();
    expect(late.released).toBe(true);

    rerender(wrap(platform, <Awake wanted />));
    platform.wakeLock.fail();
    await settle();
    act(() => platform.visibility.setHidden(true));
    act(() => platform.visibility.setHidden(false));
    // One request from the first mount, one from wanting it again, which is refused, and one when
    // the page returns. A refusal therefore doesn't stop later attempts.
    expect(platform.wakeLock.requests).toBe(3);
    unmount();
  });

  it('asks nothing where the platform has no wake lock or the page starts hidden', () => {
    const platform = manualPlatform();
    platform.wakeLock.supported = false;
    render(wrap(platform, <Awake wanted />));
    expect(platform.wakeLock.requests).toBe(0);

    const hidden = manualPlatform();
    // Hidden before the first render, so the hook has to check the current state and not just wait
    // for a change.
    hidden.visibility.setHidden(true);
    render(wrap(hidden, <Awake wanted />));
    expect(hidden.wakeLock.requests).toBe(0);
  });
});

describe('usePauseWhenHidden', () => {
  // Declared outside the test body, so its identity is stable and a rerender updates it instead of
  // remounting.
  function Pauser({ enabled, pause }: { enabled: boolean; pause: () => void }) {
    usePauseWhenHidden(enabled, pause);
    return null;
  }

  it('pauses on hiding only while enabled, and never resumes', () => {
    const platform = manualPlatform();
    const pause = vi.fn();
    const { rerender } = render(wrap(platform, <Pauser enabled={false} pause={pause} />));
    act(() => platform.visibility.setHidden(true));
    act(() => platform.visibility.setHidden(false));
    // A full hide and show while disabled must leave no trace, so the single call counted below
    // belongs to the enabled round.
    expect(pause).not.toHaveBeenCalled();
    rerender(wrap(platform, <Pauser enabled pause={pause} />));
    act(() => platform.visibility.setHidden(true));
    act(() => platform.visibility.setHidden(false));
    // Hiding accounts for the one call; a second would mean that showing the page had triggered
    // the callback too.
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
