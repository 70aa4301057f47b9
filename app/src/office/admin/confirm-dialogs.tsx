/*
 * Two dialogs of the account administration, one asking before an action and one showing a
 * password. Neither holds state: a non-null prop opens the dialog and fills it, and the callbacks
 * leave it to the parent to set that prop back to null.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Confirmation } from './accounts-state';
import type { AccountPassword } from './admin-records';

/**
 * Clicking outside or pressing Escape counts as cancelling, because the dialog's onClose and the
 * cancel button share one callback. Confirming does not close the dialog by itself; it closes when
 * the parent clears the confirmation.
 */
export function ConfirmDialog(props: {
  confirmation: Confirmation | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // This is null while the dialog is closed, yet the contents below are still evaluated, hence the
  // optional access.
  const c = props.confirmation;
  return (
    <Dialog open={c !== null} onClose={props.onCancel} maxWidth="xs" fullWidth>
      <DialogTitle>{c?.title}</DialogTitle>
      <DialogContent>
        <Typography>{c?.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>取消</Button>
        <Button variant="contained" onClick={props.onConfirm}>
          {c?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The one-time password, shown once: it is not kept anywhere the page could show it again. */
export function PasswordDialog(props: { shown: AccountPassword | null; onClose: () => void }) {
  // Browsers leave navigator.clipboard undefined outside a secure context, so the copy button
  // checks for it; userSelect 'all' lets one click mark the whole password for copying by hand.
  const shown = props.shown;
  return (
    <Dialog open={shown !== null} onClose={props.onClose} maxWidth="xs" fullWidth>
      <DialogTitle>一次性密码</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>
          {shown?.account.fullName}（{shown?.account.username}）的密码：
        </Typography>
        <Box
          aria-label="一次性密码"
          data-testid="one-time-password"
          sx={{
            fontFamily: 'ui-monospace, "Roboto Mono", monospace',
            fontSize: 26,
            fontWeight: 700,
            letterSpacing: '0.08em',
            textAlign: 'center',
            py: 2,
            borderRadius: 2,
            bgcolor: '#F1F6F5',
            userSelect: 'all',
            wordBreak: 'break-all',
          }}
        >
          {shown?.password}
        </Box>
        <Alert severity="warning" sx={{ mt: 2 }}>
          只显示这一次。请当面或电话交给本人，登录后可请管理员再重设。
        </Alert>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => void navigator.clipboard?.writeText(shown?.password ?? '')}
        >
          复制
        </Button>
        <Button variant="contained" onClick={props.onClose}>
          我已记下
        </Button>
      </DialogActions>
    </Dialog>
  );
}
