/*
 * Lets the office make, list and revoke the share links of one order and see who opened them.
 * Every action calls the API through `app`, and a failure becomes the text in `error`. Making or
 * revoking a link ends with `reload`, so the table shows what the server holds and not a local
 * guess. A new link's address is kept in `made` and shown above the table, whose rows do not
 * contain it.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { OfficeAppState } from './office-app-state';
import type { SharedFields, ShareLinkInfo, ShareOpening } from './office-day-records';
import { formatTime } from './office-format';

/**
 * The order here is the order of the switches. The type checks each key but not that all are
 * listed, so a new key in `SharedFields` needs its own entry to get a switch.
 */
const fieldLabels: [keyof SharedFields, string][] = [
  ['location', '拍摄地址'],
  ['fileTime', '拍摄时间（手机）'],
  ['uploader', '上传人'],
  ['device', '设备'],
];

/**
 * The table looks its labels up by `link.state`, so these keys must match the states a link can
 * have.
 */
const stateNames = { active: '有效', expired: '已过期', revoked: '已撤销' } as const;

/** Makes, lists and revokes the customer links of one order. */
export function ShareLinksDialog(props: {
  app: OfficeAppState;
  orderNo: string;
  /**
   * The choices offered besides the whole order. The codes also serve as React keys, so they
   * should not repeat.
   */
  productCodes: string[];
  /**
   * Called by the close button and by the dialog itself, on Escape or a click outside. The dialog
   * is drawn with `open` fixed, so the parent has to stop rendering it for it to close.
   */
  onClose: () => void;
}) {
  const { app, orderNo } = props;
  // Null until the first reply, which keeps the "no links yet" row hidden until the list is known
  // to be empty.
  const [links, setLinks] = useState<ShareLinkInfo[] | null>(null);
  // One slot for failures of listing, making, revoking and reading openings; a new failure
  // replaces the one shown.
  const [error, setError] = useState<string | null>(null);
  // The product code chosen as the scope. The menu's whole-order entry is sent by `create` as no
  // product code at all.
  const [product, setProduct] = useState('');
  // The number field keeps this between 1 and 365 as it is typed: 400 becomes 365, while 0 or text
  // that is not a number becomes 1.
  const [days, setDays] = useState(14);
  // Everything starts switched off, so the customer gets these details only where someone turned
  // them on for this link.
  const [fields, setFields] = useState<SharedFields>({
    uploader: false,
    device: false,
    fileTime: false,
    location: false,
  });
  // Lives only in this component's state, so the address is gone from the screen once the dialog
  // is unmounted.
  const [made, setMade] = useState<string | null>(null);
  // Null hides the section; an empty list shows it with the note that nobody has opened the link.
  const [openings, setOpenings] = useState<{ id: number; list: ShareOpening[] } | null>(null);
  // Disables the create button while a request runs, so that a double click does not make two
  // links.
  const [busy, setBusy] = useState(false);

  // The function changes only with `app` or `orderNo`. The effect below therefore fetches at mount
  // and again for another order, but not on each redraw.
  const reload = useCallback(async () => {
    try {
      setLinks(await app.api.shareLinks(orderNo));
    } catch (e) {
      // The failure is dealt with here and not passed on, so a failed refresh does not land in the
      // catch blocks of `create` and `revoke`. Rows already listed stay in place.
      setError(app.takeFailure(e));
    }
  }, [app, orderNo]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const create = async () => {
    setBusy(true);
    setError(null);
    try {
      const { url } = await app.api.createShareLink({
        orderNo,
        productCode: product === '' ? undefined : product,
        days,
        fields,
      });
      // The customer opens the link outside this page, so a relative `url` is made absolute
      // against the document's base. One that is already absolute keeps its own host.
      setMade(new URL(url, document.baseURI).href);
      // Awaited while `busy` is still set, so the button comes back only after the list has been
      // refreshed.
      await reload();
    } catch (e) {
      setError(app.takeFailure(e));
    }
    // Reached after success and failure alike, because the catch above does not rethrow; otherwise
    // one failure would leave the button disabled.
    setBusy(false);
  };
  const revoke = async (id: number) => {
    try {
      await app.api.revokeShareLink(id);
      // Fetching again updates the state chip and, once the link is no longer active, takes away
      // its revoke button.
      await reload();
    } catch (e) {
      setError(app.takeFailure(e));
    }
  };
  const showOpenings = async (id: number) => {
    try {
      // Stored only when the reply is in, so a failed call leaves the openings on show as they
      // were. Another link's openings replace them.
      setOpenings({ id, list: await app.api.shareOpenings(id) });
    } catch (e) {
      setError(app.takeFailure(e));
    }
  };

  return (
    <Dialog open onClose={props.onClose} maxWidth="md" fullWidth aria-labelledby="share-title">
      <DialogTitle id="share-title">分享给客户 · 订单 {orderNo}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', mb: 2 }}>
          客户打开链接后只能看到这个订单（或所选货号）的照片、查看大图和下载 ZIP，不需要登录。
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 1 }}>
          <TextField
            select
            label="范围"
            value={product}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(e) => setProduct(e.target.value)}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value="">整个订单</MenuItem>
            {props.productCodes.map((code) => (
              <MenuItem key={code} value={code}>
                货号 {code}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="number"
            label="有效天数"
            value={days}
            onChange={(e) => setDays(Math.min(365, Math.max(1, Number(e.target.value) || 1)))}
            sx={{ width: 140 }}
          />
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>客户可以看到的照片信息</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {fieldLabels.map(([key, label]) => (
            <FormControlLabel
              key={key}
              control={
                <Switch
                  checked={fields[key]}
                  onChange={(e) => setFields({ ...fields, [key]: e.target.checked })}
                />
              }
              label={label}
            />
          ))}
        </Box>
        <Button variant="contained" onClick={() => void create()} disabled={busy} sx={{ my: 1 }}>
          生成分享链接
        </Button>
        {made && (
          <Alert
            severity="success"
            sx={{ my: 1, wordBreak: 'break-all' }}
            action={
              <Button
                startIcon={<ContentCopyIcon />}
                onClick={() => void navigator.clipboard?.writeText(made)}
              >
                复制
              </Button>
            }
          >
            链接已生成（只显示这一次，请复制后发给客户）：
            <Box
              component="span"
              data-testid="share-url"
              sx={{ display: 'block', fontWeight: 700 }}
            >
              {made}
            </Box>
          </Alert>
        )}
        {error && (
          <Alert severity="error" sx={{ my: 1 }}>
            {error}
          </Alert>
        )}
        <Typography sx={{ fontWeight: 700, mt: 2 }}>这个订单的分享链接</Typography>
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="分享链接">
            <TableHead>
              <TableRow>
                <TableCell>范围</TableCell>
                <TableCell>生成</TableCell>
                <TableCell>到期</TableCell>
                <TableCell>状态</TableCell>
                <TableCell align="right">打开次数</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {links?.map((link) => (
                <TableRow key={link.id}>
                  <TableCell>
                    {link.productCode ? `货号 ${link.productCode}` : '整个订单'}
                  </TableCell>
                  <TableCell>
                    {formatTime(link.createdAt)}
                    <br />
                    {link.createdByName}
                  </TableCell>
                  <TableCell>{formatTime(link.expiresAt)}</TableCell>
                  <TableCell>
                    <Chip size="small" label={stateNames[link.state]} />
                  </TableCell>
                  <TableCell align="right">
                    <Button size="small" onClick={() => void showOpenings(link.id)}>
                      {link.openings} 次
                    </Button>
                  </TableCell>
                  <TableCell>
                    {link.state === 'active' && (
                      <Button size="small" color="error" onClick={() => void revoke(link.id)}>
                        撤销
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
              {links?.length === 0 && (
                <TableRow>
                  <TableCell colSpan={6} align="center">
                    还没有分享链接
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </Box>
        {openings && (
          <Box sx={{ mt: 2 }} aria-label="打开记录">
            <Typography sx={{ fontWeight: 700 }}>打开记录</Typography>
            {openings.list.length === 0 && <Typography>还没有人打开过</Typography>}
            {openings.list.map((o, i) => (
              <Typography key={i} sx={{ fontSize: 14 }}>
                {formatTime(o.openedAt)} · {o.address} · {o.userAgent.slice(0, 80)}
              </Typography>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
