/*
 * Dialog listing the phones of one account, drawn entirely from the shared accounts state. The
 * account set there opens the dialog, and both ways of closing it go through showDevices(null).
 * The list comes from a loader inside that state, which also provides the progress bar and the
 * error. Revoking starts here but is handed to the state by askRevoke.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../controls/use-listenable';
import { formatTime } from '../office-format';

/**
 * Hides a column on screens below the md breakpoint. A header cell and its body cells must carry
 * it together, or the columns shift against each other; with it on two of the seven columns, a
 * small screen shows five.
 */
const wide = { display: { xs: 'none', md: 'table-cell' } } as const;
import type { AccountsState } from './accounts-state';

/** The phones one account signed in from, with what each last reported. */
export function DevicesDialog({ state }: { state: AccountsState }) {
  // Two sources are watched because the account is held by the state itself, while the list, its
  // loading flag and its error text belong to the nested loader.
  useListenable(state, state.devices);
  const account = state.devicesOf;
  // Null means there is no list to show yet, and an empty array means the account has no phones.
  // Keeping them apart stops the "never signed in" text from appearing before an answer is there.
  // A phone with a revocation time shows that time in place of the button, so it cannot be revoked
  // again from here.
  const devices = state.devices.value;
  return (
    <Dialog
      open={account !== null}
      onClose={() => void state.showDevices(null)}
      maxWidth="md"
      fullWidth
    >
      <DialogTitle>
        {account?.fullName}（{account?.username}）的手机
      </DialogTitle>
      <DialogContent>
        {state.devices.loading && <LinearProgress />}
        {state.devices.errorText !== null && (
          <Alert severity="error">{state.devices.errorText}</Alert>
        )}
        {devices !== null && devices.length === 0 && (
          <Typography sx={{ color: 'text.secondary', py: 3, textAlign: 'center' }}>
            还没有用手机登录过
          </Typography>
        )}
        {devices !== null && devices.length > 0 && (
          <Table size="small" aria-label="手机列表">
            <TableHead>
              <TableRow>
                <TableCell sx={wide}>编号</TableCell>
                <TableCell>型号</TableCell>
                <TableCell>应用版本</TableCell>
                <TableCell sx={wide}>首次登录</TableCell>
                <TableCell>最近登录</TableCell>
                <TableCell>最近地址</TableCell>
                <TableCell align="right">状态</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {devices.map((device) => (
                <TableRow key={device.id}>
                  <TableCell sx={wide}>{device.id}</TableCell>
                  <TableCell>{device.model ?? '未知型号'}</TableCell>
                  <TableCell>{device.appVersion ?? '—'}</TableCell>
                  <TableCell sx={{ ...wide, whiteSpace: 'nowrap' }}>
                    {formatTime(device.firstSeenAt)}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    {formatTime(device.lastSeenAt)}
                  </TableCell>
                  <TableCell>{device.lastAddress ?? '—'}</TableCell>
                  <TableCell align="right">
                    {device.revokedAt !== null ? (
                      <Chip size="small" label={`已撤销 ${formatTime(device.revokedAt)}`} />
                    ) : (
                      <Button size="small" color="error" onClick={() => state.askRevoke(device)}>
                        撤销
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void state.showDevices(null)}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
