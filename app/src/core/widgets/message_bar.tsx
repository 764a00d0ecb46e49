/*
 * Gives the components under a provider one show call, and draws the queued texts through a single
 * Snackbar. A call adds a message to a ref queue and starts it at once if the bar is idle. Closing
 * sets open to false but keeps the message drawn while it fades; when the fade ends, onExited
 * calls showNext, which takes the next message or leaves the bar idle.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import CloseRounded from '@mui/icons-material/CloseRounded';

export interface MessageOptions {
  /** Stays until its action or its close button is pressed. */
  persistent?: boolean;
  /**
   * Without a label no action button is drawn, so onAction can't run.
   */
  actionLabel?: string;
  onAction?: () => void;
  /**
   * 4000 when left out; not used for a persistent message.
   */
  durationMs?: number;
}

export interface MessageBar {
  show(text: string, opts?: MessageOptions): void;
}

interface Message extends MessageOptions {
  key: number;
  text: string;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar: no MessageBarProvider above this component');
  return bar;
}

const defaultDurationMs = 4000;

/** One bar at a time; messages wait their turn in order. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<Message[]>([]);
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  // A ref, not state: two calls in one tick must see it change at once, or the second would
  // replace the first. It stays true through the fade.
  const busy = useRef(false);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    busy.current = next !== null;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const bar = useMemo<MessageBar>(
    () => ({
      show(text, opts = {}) {
        // text and key follow the spread so opts can't replace them; a fresh key remounts the
        // Snackbar for each message.
        queue.current.push({ ...opts, text, key: nextKey.current++ });
        if (!busy.current) showNext();
      },
    }),
    [showNext],
  );

  const close = (_event?: unknown, reason?: SnackbarCloseReason) => {
    // A click elsewhere on the page leaves the bar open.
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  const action = current && (
    <>
      {current.actionLabel && (
        <Button
          color="inherit"
          size="small"
          sx={{ color: 'inherit', fontWeight: 700 }}
          onClick={() => {
            // a bar that is fading out keeps its button for a moment: it must not act twice
            if (!open) return;
            current.onAction?.();
            setOpen(false);
          }}
        >
          {current.actionLabel}
        </Button>
      )}
      {current.persistent && (
        <IconButton size="small" color="inherit" aria-label="بستن" onClick={() => setOpen(false)}>
          <CloseRounded fontSize="small" />
        </IconButton>
      )}
    </>
  );

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        key={current?.key}
        open={open}
        message={current?.text}
        action={action}
        autoHideDuration={current?.persistent ? null : (current?.durationMs ?? defaultDurationMs)}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ transition: { onExited: showNext } }}
      />
    </MessageBarContext.Provider>
  );
}
