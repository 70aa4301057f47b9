/*
 * Asks for confirmation and hands the work to PhotoActionState, which holds the reason, the busy
 * flag and the error text. The dialog closes itself in no case: it reports through onDone or
 * onClose, and the parent has to take it away.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import { PhotoActionState } from './photo-action-state';

/** Asks before an action on picked photos, with an optional reason for the history. */
export function PhotoActionDialog(props: {
  title: string;
  explanation: string;
  confirmLabel: string;
  ids: readonly number[];
  /**
   * Receives its own copy of the ids and the trimmed reason, which is an empty string when nothing
   * was entered.
   */
  run: (ids: number[], reason: string) => Promise<unknown>;
  takeFailure: (error: unknown) => string;
  /**
   * Called only when confirm resolves to true. A refusal, an empty id list or a run already in
   * progress gives false, and the dialog stays open.
   */
  onDone: () => void;
  onClose: () => void;
}) {
  // Built once from the first props, so later changes to ids, run or takeFailure are not picked
  // up; another set of photos needs a newly mounted dialog.
  const [state] = useState(() => new PhotoActionState(props.ids, props.run, props.takeFailure));
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs" aria-labelledby="action-title">
      <DialogTitle id="action-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 2 }}>
          {props.explanation}
        </Typography>
        <TextField
          fullWidth
          label="原因（可不填）"
          value={state.reason}
          onChange={(e) => state.setReason(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        {state.errorText !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {state.errorText}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          variant="contained"
          color="error"
          disabled={state.busy}
          onClick={() => void state.confirm().then((done) => done && props.onDone())}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
