/*
 * Draws a single question as a Material dialog and turns each way out of it into one boolean: the
 * confirm button gives true, the cancel button and the dialog's own close request give false. It
 * keeps no open state. The provider lowers `open` after an answer, and `onExited` fires when the
 * closing transition ends, so the provider can drop the question and show the next one.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ConfirmOptions } from './confirm_dialog';

/** One question of `useConfirm`, drawn as a dialog; a dismissed dialog answers false. */
export default function ConfirmDialogView({
  question,
  open,
  onAnswer,
  onExited,
}: {
  question: ConfirmOptions;
  open: boolean;
  /**
   * Can be called again while the dialog fades out; the provider ignores an answer for a question
   * that is already closing.
   */
  onAnswer: (answer: boolean) => void;
  onExited: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {question.title}
      </DialogTitle>
      {question.message && (
        <DialogContent>
          <DialogContentText>{question.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onAnswer(false)} sx={{ width: 'auto' }}>
          {question.cancelLabel ?? 'انصراف'}
        </Button>
        <Button
          variant="contained"
          color={question.destructive ? 'error' : 'primary'}
          sx={{ width: 'auto', minHeight: 40 }}
          onClick={() => onAnswer(true)}
        >
          {question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
