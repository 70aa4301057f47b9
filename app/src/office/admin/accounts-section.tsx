/*
 * Draws the accounts tab: a search form, the table of accounts with the acts on each row, and the
 * dialogs those acts open. Everything except the search text being typed lives in the
 * AccountsState passed in; handlers call its methods and the screen redraws when it or its list
 * notifies. Acts that need a confirmation or yield a password only set a field there, and the
 * matching dialog opens because that field is no longer null. The rows come from the loaded list
 * and are not edited in place, so a change shows once the list is loaded again.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useListenable } from '../../ui/use-listenable';
import { formatTime } from '../office-format';
import { NothingFoundRow } from '../table-parts';
import type { OfficeRole } from '../office-records';
import type { AccountsState } from './accounts-state';
import { ConfirmDialog, PasswordDialog } from './confirm-dialogs';
import { DevicesDialog } from './devices-dialog';

/**
 * Being a Record over OfficeRole, this fails to compile when a role is added without a label. The
 * table's role menu and the create dialog both read it.
 */
export const roleNames: Record<OfficeRole, string> = {
  inspector: '验货员',
  office: '办公室',
  admin: '管理员',
};
/**
 * The order of the choices in both role menus. Unlike the labels above, an array is not checked
 * for completeness: a new role left out here compiles but cannot be picked.
 */
const roles: OfficeRole[] = ['inspector', 'office', 'admin'];
// Columns a narrow window (a tablet upright) leaves out, so that the acts stay in view.
const wide = { display: { xs: 'none', lg: 'table-cell' } } as const;

/**
 * The table's select shows account.role from the loaded list, so after a pick it keeps the old
 * role until the reload, and a refused change leaves it as it was. The empty-result row spans 8
 * columns, the number of header cells; adding or removing a column means changing that number too.
 */
export function AccountsSection({ state }: { state: AccountsState }) {
  // Two objects are listened to because they change separately: the state announces dialogs,
  // errors and busy, while the rows, the loading flag and the load error belong to the list.
  useListenable(state, state.list);
  // The draft in the search box, apart from the query in force, so typing alone requests nothing.
  // It starts from the state's query because that state outlives this component: coming back to
  // the tab shows the search the rows belong to.
  const [typed, setTyped] = useState(state.query);
  // Loads on mount with whatever query the state already holds. The page mounts this section only
  // while its tab is chosen, so each return to the tab fetches the list afresh.
  useEffect(() => {
    void state.reload();
  }, [state]);
  // Null means there is no list to show yet, which differs from an empty one: the row saying
  // nothing matched appears only for a list of length 0, so it does not flash before the first
  // reply.
  const accounts = state.list.value;
  // One alert serves both kinds of failure. An act's refusal goes before a load error, so with
  // both set the reader sees what happened to the act just tried. The progress bar likewise covers
  // a running act and a running load.
  return (
    <Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets the Enter key and the button take the same path.
          e.preventDefault();
          // The text goes over as typed; search trims it for the query, while the box keeps what
          // was entered.
          void state.search(typed);
        }}
        sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center', mb: 2 }}
      >
        <TextField
          variant="filled"
          label="搜索用户名 / 姓名 / 邮箱"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ flex: '1 1 300px' }}
          slotProps={{ htmlInput: { 'aria-label': '搜索账号', enterKeyHint: 'search' } }}
        />
        <Button type="submit" variant="outlined" size="large" startIcon={<SearchIcon />}>
          搜索
        </Button>
        <Button
          variant="contained"
          size="large"
          startIcon={<PersonAddIcon />}
          onClick={() => state.openCreate()}
        >
          新建账号
        </Button>
      </Box>
      {(state.actError ?? state.list.errorText) !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.actError ?? state.list.errorText}
        </Alert>
      )}
      <Card>
        {(state.list.loading || state.busy) && <LinearProgress />}
        <TableContainer>
          <Table aria-label="账号列表">
            <TableHead>
              <TableRow>
                <TableCell>用户名</TableCell>
                <TableCell>姓名</TableCell>
                <TableCell sx={wide}>邮箱</TableCell>
                <TableCell>角色</TableCell>
                <TableCell>状态</TableCell>
                <TableCell sx={wide}>最近登录</TableCell>
                <TableCell align="right">手机</TableCell>
                <TableCell align="right">操作</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {accounts?.map((account) => (
                <TableRow key={account.id} hover>
                  <TableCell sx={{ fontWeight: 700 }}>
                    {account.username}
                    <Box
                      component="span"
                      sx={{
                        display: { xs: 'block', lg: 'none' },
                        fontWeight: 400,
                        fontSize: 13,
                        color: 'text.secondary',
                      }}
                    >
                      {account.email ?? ''}
                    </Box>
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{account.fullName}</TableCell>
                  <TableCell sx={wide}>{account.email ?? '—'}</TableCell>
                  <TableCell>
                    <TextField
                      select
                      size="small"
                      variant="standard"
                      value={account.role}
                      onChange={(e) => void state.setRole(account, e.target.value as OfficeRole)}
                      slotProps={{ htmlInput: { 'aria-label': `${account.username} 的角色` } }}
                    >
                      {roles.map((role) => (
                        <MenuItem key={role} value={role}>
                          {roleNames[role]}
                        </MenuItem>
                      ))}
                    </TextField>
                  </TableCell>
                  <TableCell>
                    <Chip
                      size="small"
                      label={account.enabled ? '启用' : '已停用'}
                      color={account.enabled ? 'success' : 'default'}
                      variant={account.enabled ? 'outlined' : 'filled'}
                    />
                  </TableCell>
                  <TableCell sx={{ ...wide, whiteSpace: 'nowrap' }}>
                    {formatTime(account.lastLoginAt)}
                  </TableCell>
                  <TableCell align="right">
                    <Button size="small" onClick={() => void state.showDevices(account)}>
                      {account.devices} 部
                    </Button>
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <Button size="small" onClick={() => state.askResetPassword(account)}>
                      重设密码
                    </Button>
                    <Button
                      size="small"
                      color={account.enabled ? 'error' : 'primary'}
                      onClick={() => state.askSetEnabled(account, !account.enabled)}
                      aria-label={`${account.enabled ? '停用' : '启用'} ${account.username}`}
                    >
                      {account.enabled ? '停用' : '启用'}
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
              {accounts !== null && accounts.length === 0 && (
                <NothingFoundRow columns={8} text="没有符合条件的账号" />
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Card>
      <CreateAccountDialog state={state} />
      <PasswordDialog shown={state.shownPassword} onClose={() => state.closeDialogs()} />
      <ConfirmDialog
        confirmation={state.confirmation}
        onCancel={() => state.closeDialogs()}
        onConfirm={() => void state.confirm()}
      />
      <DevicesDialog state={state} />
    </Box>
  );
}

/**
 * The dialog for a new account, open exactly while state.form is not null. Each field sends its
 * own change through editForm, so the text lives in the state and survives a refused submit.
 * Cancelling, or closing the dialog by other means, goes through closeDialogs, which drops the
 * draft.
 */
function CreateAccountDialog({ state }: { state: AccountsState }) {
  // Null while closed. The fallbacks in the fields ('' and 'inspector') keep the inputs controlled
  // while the dialog fades out after the form is gone.
  const form = state.form;
  return (
    <Dialog open={form !== null} onClose={() => state.closeDialogs()} maxWidth="xs" fullWidth>
      <Box
        component="form"
        onSubmit={(e) => {
          // Keeps the page from reloading. The browser checks the required fields and the email
          // format before it fires this event, so an empty username does not get this far.
          e.preventDefault();
          // On success the state clears the form, which closes this dialog, and sets the password,
          // which opens the other one. On failure the form stays open with its text and shows
          // formError. The submit button is disabled while busy, and submitCreate also checks busy
          // itself, which covers a submit by Enter.
          void state.submitCreate();
        }}
      >
        <DialogTitle>新建账号</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          <TextField
            label="用户名"
            required
            autoFocus
            value={form?.username ?? ''}
            onChange={(e) => state.editForm({ username: e.target.value })}
          />
          <TextField
            label="姓名"
            required
            value={form?.fullName ?? ''}
            onChange={(e) => state.editForm({ fullName: e.target.value })}
          />
          <TextField
            label="邮箱（可不填）"
            type="email"
            value={form?.email ?? ''}
            onChange={(e) => state.editForm({ email: e.target.value })}
          />
          <TextField
            select
            label="角色"
            value={form?.role ?? 'inspector'}
            onChange={(e) => state.editForm({ role: e.target.value as OfficeRole })}
          >
            {roles.map((role) => (
              <MenuItem key={role} value={role}>
                {roleNames[role]}
              </MenuItem>
            ))}
          </TextField>
          {state.formError !== null && <Alert severity="error">{state.formError}</Alert>}
          <Alert severity="info">密码由系统生成，新建后只显示一次。</Alert>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeDialogs()}>取消</Button>
          <Button type="submit" variant="contained" disabled={state.busy}>
            新建
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
