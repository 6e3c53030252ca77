import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { Dialog } from './Dialog';

export interface ConfirmRequest {
  message: string;
  /** Heading; defaults to "Are you sure?". */
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Styles the yes button as destructive. */
  danger?: boolean;
}

/** Asks a yes/no question; resolves true for yes, false for no, Escape or the owner going away. */
export type Confirm = (request: ConfirmRequest | string) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

interface Pending {
  id: number;
  request: ConfirmRequest;
  resolve: (answer: boolean) => void;
}

/**
 * Hosts the app's modal yes/no prompt. Questions asked while one is showing wait their turn. The
 * prompt starts on the safe answer (no), so Enter right after it opens refuses.
 */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const noRef = useRef<HTMLButtonElement>(null);
  const nextId = useRef(0);
  const live = useRef(new Set<Pending>());

  const confirm = useCallback<Confirm>((request) => {
    const normalised = typeof request === 'string' ? { message: request } : request;
    return new Promise<boolean>((resolve) => {
      nextId.current += 1;
      const pending: Pending = { id: nextId.current, request: normalised, resolve };
      live.current.add(pending);
      setQueue((current) => [...current, pending]);
    });
  }, []);

  // Questions still open when the provider goes away are answered no.
  useEffect(() => {
    const open = live.current;
    return () => {
      for (const pending of open) pending.resolve(false);
      open.clear();
    };
  }, []);

  const answer = (value: boolean): void => {
    const head = queue[0];
    if (head === undefined) return;
    live.current.delete(head);
    head.resolve(value);
    setQueue((current) => current.slice(1));
  };

  const head = queue[0];
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {head !== undefined && (
        <ConfirmPrompt key={head.id} request={head.request} noRef={noRef} onAnswer={answer} />
      )}
    </ConfirmContext.Provider>
  );
}

function ConfirmPrompt({
  request,
  noRef,
  onAnswer,
}: {
  request: ConfirmRequest;
  noRef: RefObject<HTMLButtonElement | null>;
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <Dialog
      labelledBy="kd-confirm-title"
      describedBy="kd-confirm-message"
      role="alertdialog"
      onCancel={() => onAnswer(false)}
      initialFocus={noRef}
      className="kd-confirm"
    >
      <h2 id="kd-confirm-title">{request.title ?? 'Are you sure?'}</h2>
      <p id="kd-confirm-message" className="kd-dialog__text">
        {request.message}
      </p>
      <div className="kd-dialog__actions">
        <button ref={noRef} type="button" className="kd-button" onClick={() => onAnswer(false)}>
          {request.cancelLabel ?? 'Cancel'}
        </button>
        <button
          type="button"
          className={request.danger === true ? 'kd-button kd-button--danger' : 'kd-button kd-button--primary'}
          onClick={() => onAnswer(true)}
        >
          {request.confirmLabel ?? 'Confirm'}
        </button>
      </div>
    </Dialog>
  );
}

/** The prompt of the nearest `ConfirmProvider`. */
export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (confirm === null) throw new Error('useConfirm needs a ConfirmProvider above it');
  return confirm;
}
