import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useBackHandler } from '../../platform/navigator';

// The dialog's code loads with the first question, not with the app.
const ConfirmDialogView = lazy(() => import('./confirm_dialog_view'));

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
  key: number;
  resolve: (answer: boolean) => void;
}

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

  const confirm = useCallback<Confirm>(
    (o) =>
      new Promise<boolean>((resolve) => {
        setPending((list) => [...list, { ...o, key: nextKey.current++, resolve }]);
      }),
    [],
  );

  const current = pending[0] ?? null;
  const open = current !== null && closingKey !== current.key;
  const answer = (value: boolean) => {
    if (!current || !open) return;
    current.resolve(value);
    setClosingKey(current.key);
  };
  useBackHandler(open && current !== null, () => answer(false));

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <ConfirmDialogView
            key={current.key}
            question={current}
            open={open}
            onAnswer={answer}
            onExited={() => setPending((list) => list.slice(1))}
          />
        </Suspense>
      )}
    </ConfirmContext.Provider>
  );
}
