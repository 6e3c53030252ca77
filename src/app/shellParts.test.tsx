// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { previewDots, skyStars } from './menuData';
import { SaveDialog } from './SaveDialog';
import { toError } from './toError';
import { TransitionBand } from './TransitionBand';

/**
 * Time stands still and requested frames never call back, so the band shows exactly what its props
 * give, without animation.
 */
const stillClock = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };

describe('TransitionBand', () => {
  // In the last row the frame has passed the threshold: the text keeps the true count of 300,
  // while the percentage stops at 100.0 and the bar's value at 250, its maximum.
  it.each([
    [0, 250, '0 / 250 completed simulation frames · 0.0%', 0],
    [125, 250, '125 / 250 completed simulation frames · 50.0%', 125],
    [300, 250, '300 / 250 completed simulation frames · 100.0% · handing off', 250],
  ])('frame %i of %i', (frame, threshold, line, value) => {
    render(
      <TransitionBand threshold={threshold} frame={frame} onThresholdChange={() => {}} clock={stillClock} />,
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Stage 1 progress toward transition' });
    expect(bar).toHaveAttribute('aria-valuenow', String(value));
    expect(bar).toHaveAttribute('aria-valuemax', String(threshold));
  });

  it('moving the slider hands the new threshold to the root', () => {
    const onChange = vi.fn();
    render(<TransitionBand threshold={250} frame={0} onThresholdChange={onChange} clock={stillClock} />);
    // The input event carries the text '640', and the callback must receive the number 640.
    fireEvent.change(screen.getByLabelText('Stage 2 transition threshold (simulation frames)'), {
      target: { value: '640' },
    });
    expect(onChange).toHaveBeenCalledWith(640);
  });
});

describe('SaveDialog', () => {
  it('proposes a time-stamped name, refuses blank names and stops at 100 characters', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    render(<SaveDialog busy={false} error={null} onSave={onSave} onClose={() => {}} />);
    const field = screen.getByLabelText('Universe name');
    expect(field).toHaveFocus();
    // The stamp depends on the current time, so the pattern only asks for some visible character
    // after the word.
    expect((field as HTMLInputElement).value).toMatch(/^Universe \S/);
    await user.clear(field);
    await user.type(field, '   ');
    expect(screen.getByRole('button', { name: 'Save universe' })).toBeDisabled();
    // Enter is tried as well as the button, because a form can be submitted from its field without
    // a click.
    await user.keyboard('{Enter}');
    expect(onSave).not.toHaveBeenCalled();
    expect(field).toHaveAttribute('maxlength', '100');
  });

  it('Escape closes it unless a save is running, which also disables everything', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    // The same mounted dialog is rendered again further down, so the test covers the change from
    // busy to idle and not just two separate dialogs.
    const { rerender } = render(<SaveDialog busy error={null} onSave={() => {}} onClose={onClose} />);
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(screen.getByLabelText('Universe name')).toBeDisabled();
    // The key event goes straight to the dialog, since the disabled field cannot hold the focus
    // that simulated typing relies on.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    rerender(
      <SaveDialog busy={false} error="Enter a name for this universe" onSave={() => {}} onClose={onClose} />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a name for this universe');
    // Simulated typing goes to the focused element, so the field, enabled again by now, is focused
    // first.
    screen.getByLabelText('Universe name').focus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('menu pictures', () => {
  it('are the same on every start; the shell preview stays within radius 18 to 22 of the centre', () => {
    // The two calls build separate arrays, so equality here means equal values and shows that no
    // sequence state carries over between calls.
    expect(skyStars()).toEqual(skyStars());
    expect(skyStars()).toHaveLength(260);
    for (const id of ['shell', 'spiral', 'clusters', 'filaments'])
      expect(previewDots(id)).toEqual(previewDots(id));
    const shell = previewDots('shell');
    expect(shell).toHaveLength(70);
    for (const dot of shell) {
      const r = Math.hypot(dot.x - 28, dot.y - 28);
      expect(r).toBeGreaterThanOrEqual(18);
      expect(r).toBeLessThanOrEqual(22);
    }
    // Every ninth dot is large: indexes 0, 9, 18 and so on up to 63 make 8 of the 70.
    expect(shell.filter((dot) => dot.r === 0.9)).toHaveLength(8);
  });
});

describe('errors', () => {
  it('toError keeps errors, wraps texts and writes other values as JSON or plain text', () => {
    const error = new Error('x');
    expect(toError(error)).toBe(error);
    expect(toError('broken').message).toBe('broken');
    expect(toError({ code: 3 }).message).toBe('{"code":3}');
    // JSON.stringify returns undefined for undefined instead of throwing, so the text comes from
    // String.
    expect(toError(undefined).message).toBe('undefined');
    // JSON.stringify throws on a bigint, so this value takes the catch path and then String as
    // well.
    expect(toError(10n).message).toBe('10');
  });

  it('ErrorBoundary shows the fallback, logs the failure and recovers on Try again or a new key', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The component reads this flag on each render, so one child can fail, recover and fail again
    // within the test.
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('view broke');
      return <p>Working view</p>;
    }
    const { rerender } = render(
      <ErrorBoundary resetKey={1}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(
      screen.getByText('This part of the app hit an error. The rest of the app is still running.'),
    ).toBeInTheDocument();
    // React may log the same failure itself, so the boundary's own entry is searched for among all
    // calls.
    expect(log.mock.calls.some((call) => call[0] === 'ErrorBoundary caught an error:')).toBe(true);
    // The cause has to be gone before the click, or the retry would throw again and bring the
    // fallback back.
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Working view')).toBeInTheDocument();

    fail = true;
    rerender(
      <ErrorBoundary resetKey={1} fallback={<p>Flat view</p>}>
        <Fragile key="again" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Flat view')).toBeInTheDocument();
    fail = false;
    // The child keeps its key and the fallback stays the same. Only the changed reset key can
    // clear the caught error.
    rerender(
      <ErrorBoundary resetKey={2} fallback={<p>Flat view</p>}>
        <Fragile key="again" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Working view')).toBeInTheDocument();
    log.mockRestore();
  });
});
