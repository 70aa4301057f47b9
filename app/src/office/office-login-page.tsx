/*
 * Draws the sign-in form and holds no data of its own: text, progress and error all live in the
 * state object passed in. Typing writes to the two text controllers, their notifications render
 * the fields again, and submitting calls login() on the state. What follows a successful sign-in
 * is decided by the callback given to that state, not here.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BrandMark } from '../ui/brand-mark';
import { errorBackground, errorTextColor } from '../ui/theme';
import { useListenable } from '../ui/use-listenable';
import type { OfficeLoginState } from './office-login-state';

export function OfficeLoginPage({ state }: { state: OfficeLoginState }) {
  // Three sources are watched because each field takes its value from its own controller. Without
  // the controllers in this list, a keystroke would change the stored text but the controlled
  // input would have no render to show it.
  useListenable(state, state.usernameCtl, state.passwordCtl);
  // The button is a real submit button inside a form, so Enter in either field works like a click.
  // While loading it is disabled, which stops both ways of sending a second attempt. The error box
  // tests for null and carries the alert role, so screen readers announce a message when it
  // appears. noValidate turns off the browser's own validation bubbles, leaving messages to the
  // state's errorText.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, dropping the
        // attempt under way.
        e.preventDefault();
        // The handler does not wait for the promise; progress and the outcome come back through
        // the state's notifications.
        void state.login();
      }}
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Box sx={{ width: '100%', maxWidth: 420 }}>
        <BrandMark side={64} />
        <Typography component="h1" sx={{ mt: 3, fontSize: 30, fontWeight: 900 }}>
          澜石坊验货 · 办公室
        </Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 16 }}>
          使用网站员工账号登录，查看和导出各订单的验货照片
        </Typography>
        <Card sx={{ mt: 4, p: '22px' }}>
          <TextField
            fullWidth
            variant="filled"
            label="用户名或邮箱"
            autoComplete="username"
            autoFocus
            value={state.usernameCtl.text}
            onChange={(e) => state.usernameCtl.setText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            fullWidth
            variant="filled"
            type="password"
            label="密码"
            autoComplete="current-password"
            sx={{ mt: 2 }}
            value={state.passwordCtl.text}
            onChange={(e) => state.passwordCtl.setText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {state.errorText !== null && (
            <Box
              role="alert"
              sx={{ mt: '14px', p: '12px', bgcolor: errorBackground, borderRadius: '12px' }}
            >
              <Typography sx={{ color: errorTextColor }}>{state.errorText}</Typography>
            </Box>
          )}
          <Button
            type="submit"
            fullWidth
            variant="contained"
            size="large"
            disabled={state.loading}
            sx={{ mt: '22px', py: 1.4 }}
            startIcon={
              state.loading ? (
                <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} />
              ) : (
                <ArrowForwardIcon />
              )
            }
          >
            {state.loading ? '正在登录…' : '登录'}
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
