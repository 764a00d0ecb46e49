import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import CloseRounded from '@mui/icons-material/CloseRounded';

export interface MessageOptions {
  /** Stays until its action or its close button is pressed. */
  persistent?: boolean;
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
}

export interface MessageBar {
  show(text: string, opts?: MessageOptions): void;
}

interface Message extends MessageOptions {
  key: number;
  text: string;
  /** Who showed it: one screen's messages supersede each other. */
  source: string;
}

interface MessageSink {
  show(text: string, opts: MessageOptions, source: string): void;
}

const MessageBarContext = createContext<MessageSink | null>(null);

/**
 * The bar as one screen sees it: its newer message replaces its older one, showing or waiting,
 * unless that one is persistent.
 */
export function useMessageBar(): MessageBar {
  const sink = useContext(MessageBarContext);
  if (!sink) throw new Error('useMessageBar: no MessageBarProvider above this component');
  const source = useId();
  return useMemo(() => ({ show: (text, opts = {}) => sink.show(text, opts, source) }), [sink, source]);
}

const defaultDurationMs = 4000;

// The bar's code loads with the first message, not with the app.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** One bar at a time; messages of different screens wait their turn in order. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const queue = useRef<Message[]>([]);
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const showing = useRef<Message | null>(null);

  const display = useCallback((message: Message | null) => {
    showing.current = message;
    setCurrent(message);
    setOpen(message !== null);
  }, []);

  const showNext = useCallback(() => display(queue.current.shift() ?? null), [display]);

  const sink = useMemo<MessageSink>(
    () => ({
      show(text, opts, source) {
        const message = { ...opts, text, source, key: nextKey.current++ };
        // A persistent message waits for the user, so it is never superseded.
        const supersedes = (m: Message | null) => m !== null && m.source === source && !m.persistent;
        queue.current = queue.current.filter((m) => !supersedes(m));
        // A new key mounts a new bar at once, without waiting for the stale one to fade out.
        if (showing.current === null || supersedes(showing.current)) display(message);
        else queue.current.push(message);
      },
    }),
    [display],
  );

  const close = (_event?: unknown, reason?: SnackbarCloseReason) => {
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
    <MessageBarContext.Provider value={sink}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <Snackbar
            key={current.key}
            open={open}
            message={current.text}
            action={action}
            autoHideDuration={current.persistent ? null : (current.durationMs ?? defaultDurationMs)}
            onClose={close}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{ transition: { onExited: showNext } }}
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}
