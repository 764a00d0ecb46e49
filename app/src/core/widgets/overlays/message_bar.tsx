import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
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
import { usePageTop } from '../../platform/navigator';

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
  /** The screen it belongs to, or null when it was raised for the page that screen opened. */
  source: string | null;
}

interface MessageSink {
  show(text: string, opts: MessageOptions, source: string | null): void;
  /** Takes back what a screen showed: it is covered or closed. */
  withdraw(source: string): void;
}

const MessageBarContext = createContext<MessageSink | null>(null);

/**
 * The bar as one screen sees it. Its message goes once the screen is covered or closed; one raised
 * right after the screen opened another page (a code sent, then the code page) is that page's.
 */
export function useMessageBar(): MessageBar {
  const sink = useContext(MessageBarContext);
  if (!sink) throw new Error('useMessageBar: no MessageBarProvider above this component');
  const source = useId();
  const { isTop, isTopNow } = usePageTop();
  useEffect(() => {
    if (!isTop) sink.withdraw(source);
  }, [isTop, sink, source]);
  useEffect(() => () => sink.withdraw(source), [sink, source]);
  return useMemo(
    () => ({ show: (text, opts = {}) => sink.show(text, opts, isTopNow() ? source : null) }),
    [isTopNow, sink, source],
  );
}

const defaultDurationMs = 4000;

// The bar's code loads with the first message, not with the app.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** One bar: a newer message replaces the one showing at once, whoever raised either. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const showing = useRef<Message | null>(null);

  const sink = useMemo<MessageSink>(
    () => ({
      show(text, opts, source) {
        // a new key mounts a new bar at once, without waiting for the old one to fade out
        showing.current = { ...opts, text, source, key: nextKey.current++ };
        setCurrent(showing.current);
        setOpen(true);
      },
      withdraw(source) {
        if (showing.current?.source === source) setOpen(false);
      },
    }),
    [],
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
          sx={{ color: 'inherit', fontWeight: 700, minHeight: 48, minWidth: 48 }}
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
        <IconButton color="inherit" aria-label="بستن" onClick={() => setOpen(false)}>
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
            slotProps={{
              transition: {
                onExited: () => {
                  showing.current = null;
                  setCurrent(null);
                },
              },
            }}
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}
