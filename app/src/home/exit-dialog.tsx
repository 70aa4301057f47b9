/*
 * Shows a pending exit question as a modal dialog and passes the user's choice back through its
 * answer method. The dialog keeps no open state: it stays up until the owner passes null.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ExitQuestion } from '../upload/exit-question';

/** Asks before leaving while photos are still queued. */
export function ExitDialog({ question }: { question: ExitQuestion | null }) {
  // Dismissing by Escape or the backdrop counts as staying, the same as the first button. The
  // contents are evaluated even with no question, hence the optional access.
  return (
    <Dialog open={question !== null} onClose={() => question?.answer(false)}>
      <DialogTitle>仍有图片正在上传</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`还有 ${question?.count ?? 0} 张图片正在上传或等待重试。关闭程序会停止上传，下次启动后将自动继续。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question?.answer(false)}>继续等待</Button>
        <Button variant="contained" onClick={() => question?.answer(true)}>
          关闭程序
        </Button>
      </DialogActions>
    </Dialog>
  );
}
