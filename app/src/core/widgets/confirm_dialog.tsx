/*
 * Lets a component ask a yes/no question and await the answer as a boolean. The provider keeps the
 * questions in a queue and draws the first one, so questions asked together appear one after
 * another. An answer resolves the promise at once, while the entry stays queued until the closing
 * transition ends; only then does the next question move up.
 */
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackHandler } from '../platform/navigator';

export interface ConfirmOptions {
  title: string;
  /** Omitted for a bare question. */
  message?: string;
  confirmLabel: string;
  /** Defaults to "انصراف". */
  cancelLabel?: string;
  /** Fills the confirm button with the error colour (cancelling an order). */
  destructive?: boolean;
}

export type Confirm = (o: ConfirmOptions) => Promise<boolean>;

interface Pending extends ConfirmOptions {
  /**
   * Tells queued questions apart, both as React key and when checking which dialog is closing.
   */
  key: number;
  resolve: (answer: boolean) => void;
}

/**
 * The null default lets `useConfirm` detect a missing provider and throw.
 */
const ConfirmContext = createContext<Confirm | null>(null);

/** Asks a yes/no question in a dialog; a dismissed dialog (outside tap, back, Escape) answers false. */
export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm: no ConfirmProvider above this component');
  return confirm;
}

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending[]>([]);
  const [closingKey, setClosingKey] = useState<number | null>(null);
  const nextKey = useRef(1);

  // The empty dependency list keeps the function's identity stable, so a changing queue does not
  // redraw the context's consumers.
  const confirm = useCallback<Confirm>(
    (o) =>
      new Promise<boolean>((resolve) => {
        setPending((list) => [...list, { ...o, key: nextKey.current++, resolve }]);
      }),
    [],
  );

  const current = pending[0] ?? null;
  // After question 1 is answered, `closingKey` is 1 and its dialog closes with its text intact.
  // When question 2 becomes first, its key differs, so it opens without a reset.
  const open = current !== null && closingKey !== current.key;
  const answer = (value: boolean) => {
    // Drops further taps and back presses while the dialog is fading out.
    if (!current || !open) return;
    current.resolve(value);
    setClosingKey(current.key);
  };
  useBackHandler(open && current !== null, () => answer(false));

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {current && (
        <Dialog
          key={current.key}
          open={open}
          onClose={() => answer(false)}
          aria-labelledby={`confirm-title-${current.key}`}
          slotProps={{
            transition: {
              // Removing the entry any earlier would unmount the dialog in the middle of its
              // transition.
              onExited: () => setPending((list) => list.slice(1)),
            },
          }}
        >
          <DialogTitle id={`confirm-title-${current.key}`} sx={{ fontWeight: 700 }}>
            {current.title}
          </DialogTitle>
          {current.message && (
            <DialogContent>
              <DialogContentText>{current.message}</DialogContentText>
            </DialogContent>
          )}
          <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
            <Button onClick={() => answer(false)} sx={{ width: 'auto' }}>
              {current.cancelLabel ?? 'انصراف'}
            </Button>
            <Button
              variant="contained"
              color={current.destructive ? 'error' : 'primary'}
              sx={{ width: 'auto', minHeight: 40 }}
              onClick={() => answer(true)}
            >
              {current.confirmLabel}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </ConfirmContext.Provider>
  );
}
