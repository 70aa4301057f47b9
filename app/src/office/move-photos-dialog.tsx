/*
 * Draws the dialog that moves photos to another order line and leaves the decisions to a
 * MovePhotosState made once per opening. That state looks up an order, offers its products,
 * suppliers and steps, and tells through canSubmit when the choice is complete; the fields write
 * back through its setters. The first lookup runs on mount for the order the dialog starts with. A
 * successful move reaches the parent through onDone, while a refusal stays on show as errorText.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { MoveOutcome } from './correction-records';
import type { OfficeAppState } from './office-app-state';
import { MovePhotosState, type MoveStart } from './move-photos-state';

/** Moves picked photos to another order line and step; the factory follows the line. */
export function MovePhotosDialog(props: {
  app: OfficeAppState;
  ids: readonly number[];
  /**
   * Prefills order, product and step. If the loaded order lacks that product its first one is
   * taken; if it lacks that step, none is chosen and the user must pick.
   */
  start: MoveStart;
  /**
   * Closing after a move is up to the parent: submit calls this and not onClose.
   */
  onDone: (outcome: MoveOutcome) => void;
  onClose: () => void;
}) {
  const { app } = props;
  // Built on the first render only, so choices survive redraws; ids and start are read then, and
  // later values of these props have no effect.
  const [state] = useState(
    () => new MovePhotosState(app.api, props.ids, props.start, (e) => app.takeFailure(e)),
  );
  useListenable(state);
  useEffect(() => {
    // Lookups are numbered and only the latest may write its reply, so a slow answer for the
    // starting order can't replace one searched for meanwhile.
    void state.loadOrder();
    return () => state.dispose();
  }, [state]);

  const submit = async () => {
    // Null means the choice was incomplete or the request failed, and the dialog then stays open.
    // The order number sent is that of the loaded sheet, where the product and step choices came
    // from.
    const outcome = await state.submit();
    if (outcome) props.onDone(outcome);
  };

  // The supplier select appears only when the chosen product has several suppliers in the order; a
  // single one is set by the state and shown as text. Select values are strings, so the step id
  // goes out through String and back through Number. The blank step is disabled because Number('')
  // would give 0, not null.
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm" aria-labelledby="move-title">
      <DialogTitle id="move-title">移动 {state.ids.length} 张照片</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 2 }}>
          照片改到所选订单行和工序下，厂家随订单行。每次移动都记入照片的修改记录。
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            label="订单号"
            value={state.orderNo}
            onChange={(e) => state.setOrderNo(e.target.value)}
            onKeyDown={(e) => {
              // The field is in no form, so Enter would do nothing by itself; here it does the
              // same as the lookup button.
              if (e.key === 'Enter') void state.loadOrder();
            }}
            sx={{ flex: 1 }}
          />
          <Button sx={{ mt: 1 }} onClick={() => void state.loadOrder()}>
            查找订单
          </Button>
        </Box>
        {state.loadingOrder && <LinearProgress sx={{ mt: 1 }} />}
        {state.sheet && (
          <Box sx={{ display: 'grid', gap: 2, mt: 2 }}>
            <TextField
              select
              label="货号"
              value={state.productCode}
              onChange={(e) => state.setProduct(e.target.value)}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              {state.products.map((code) => (
                <option key={code} value={code}>
                  {code}
                </option>
              ))}
            </TextField>
            {state.needsSupplier && (
              <TextField
                select
                label="厂家"
                value={state.supplierName}
                onChange={(e) => state.setSupplier(e.target.value)}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              >
                <option value="">请选择厂家</option>
                {state.suppliers.map((name) => (
                  <option key={name} value={name}>
                    {name || '（无厂家）'}
                  </option>
                ))}
              </TextField>
            )}
            {!state.needsSupplier && state.suppliers.length === 1 && (
              <Typography sx={{ fontSize: 14 }}>厂家：{state.suppliers[0] || '—'}</Typography>
            )}
            <TextField
              select
              label="工序"
              value={state.categoryId === null ? '' : String(state.categoryId)}
              onChange={(e) => state.setStep(Number(e.target.value))}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              <option value="" disabled>
                请选择工序
              </option>
              {state.steps.map((step) => (
                <option key={step.id} value={step.id}>
                  {step.name}
                </option>
              ))}
            </TextField>
            <TextField
              label="原因（可不填）"
              value={state.reason}
              onChange={(e) => state.setReason(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 200 } }}
            />
          </Box>
        )}
        {state.errorText !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {state.errorText}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button variant="contained" disabled={!state.canSubmit} onClick={() => void submit()}>
          {state.saving ? '正在移动…' : '移动'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
