/*
 * Draws the login form from a `LoginPageState` and sends the user's input back to it. Typing goes
 * into the state's two text controllers, the controllers notify, and the form is drawn again with
 * their text, so the state and not the input elements owns the values. Submitting calls `_login`,
 * whose progress and failure come back as `_loading` and `_errorText`. The button and the alert
 * box are drawn from those two fields.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { ClearableTextFieldSuffix } from '../controls/clearable-text-field-suffix';
import { FilledTextField } from '../controls/filled-text-field';
import { useListenable } from '../controls/use-listenable';
import type { LoginPageState } from './login-page-state';
import { errorBackground, errorTextColor, minTouchTarget, rem, seedColor } from './theme';
import { belowTopInset } from './update-notice';

/**
 * While an attempt runs, the submit button is disabled but keeps the seed colour at 75% opacity,
 * in place of the theme's disabled look, and its arrow gives way to a spinner. The alert box
 * exists only while `_errorText` is not null; it therefore also shows the reason the screen was
 * opened with, until the next attempt clears it.
 */
export function LoginPage({ state }: { state: LoginPageState }) {
  // Listens to three sources, because the text controllers notify separately from the state.
  // Without them here the controlled inputs would not be redrawn with the typed text.
  useListenable(state, state._usernameCtl, state._passwordCtl);
  // Needed only to move the focus from the name field to the password field.
  const password = useRef<HTMLInputElement>(null);
  // One flag drives the input type, the icon and the spoken label together, and the label names
  // what a press will do: a hidden password offers "显示密码". The toggle button cancels its
  // mouse-down, so pressing it does not take the focus out of the password field.
  const obscure = state._obscurePassword;

  // The glow is a 300px circle pushed 120px beyond the top and right edges, which leaves 180px by
  // 180px of its box in view. The mask counts from the circle's own top, so its transparent first
  // 120px end exactly at the screen's top edge, and full strength is reached 120px further down.
  // The two digits added to `seedColor` are its alpha: 33 is 51 of 255, or 20%, so the colour must
  // be written as six hex digits.
  return (
    <Box sx={{ minHeight: belowTopInset, position: 'relative', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -120,
          right: -120,
          width: 300,
          height: 300,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${seedColor}33 0%, ${seedColor}00 70%)`,
          // Fades out at the very top, so the screen meets the status bar (the theme colour)
          // without a cut.
          maskImage: 'linear-gradient(to bottom, transparent 120px, #000 240px)',
          pointerEvents: 'none',
        }}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from sending the form itself, which would reload the page and lose
          // the running app.
          e.preventDefault();
          // Not awaited: the result reaches the screen through the state. An empty field needs no
          // check here, since `_login` returns early on it.
          void state._login();
        }}
        sx={{
          position: 'relative',
          maxWidth: 430,
          mx: 'auto',
          p: '28px',
          minHeight: belowTopInset,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          overflowY: 'auto',
        }}
      >
        <Box
          sx={{
            width: 68,
            height: 68,
            borderRadius: '20px',
            bgcolor: seedColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <FactCheckIcon sx={{ color: '#FFFFFF', fontSize: 36 }} />
        </Box>
        <Typography component="h1" sx={{ mt: '28px', fontSize: rem(32), fontWeight: 900 }}>
          澜石坊验货
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: rem(16), color: 'text.secondary' }}>
          使用网站员工账号登录
        </Typography>
        <Card sx={{ mt: '38px', p: '22px' }}>
          <FilledTextField
            label="用户名或邮箱"
            value={state._usernameCtl.text}
            onChange={(e) => state._usernameCtl.setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a form field would otherwise submit the form; here it leads on to the
                // password, matching the "next" key hint. Enter in the password field has no
                // handler, so it submits as usual.
                e.preventDefault();
                password.current?.focus();
              }
            }}
            startAdornment={
              <InputAdornment position="start">
                <PersonOutlineIcon />
              </InputAdornment>
            }
            htmlInput={{
              autoCapitalize: 'none',
              autoCorrect: 'off',
              autoComplete: 'username',
              enterKeyHint: 'next',
            }}
          />
          <FilledTextField
            label="密码"
            type={obscure ? 'password' : 'text'}
            value={state._passwordCtl.text}
            inputRef={password}
            onChange={(e) => state._passwordCtl.setText(e.target.value)}
            sx={{ mt: '16px' }}
            startAdornment={
              <InputAdornment position="start">
                <LockOutlinedIcon />
              </InputAdornment>
            }
            endAdornment={
              <ClearableTextFieldSuffix
                controller={state._passwordCtl}
                clearButtonSize={22}
                extraButton={
                  <IconButton
                    aria-label={obscure ? '显示密码' : '隐藏密码'}
                    onClick={() => state.toggleObscure()}
                    onMouseDown={(e) => e.preventDefault()}
                    edge="end"
                    sx={{ width: minTouchTarget, height: minTouchTarget }}
                  >
                    {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                }
              />
            }
            htmlInput={{
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'current-password',
              enterKeyHint: 'go',
            }}
          />
          {state._errorText !== null && (
            <Box
              role="alert"
              sx={{
                mt: '14px',
                p: '12px',
                bgcolor: errorBackground,
                borderRadius: '12px',
                color: errorTextColor,
              }}
            >
              {state._errorText}
            </Box>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            size="large"
            disabled={state._loading}
            sx={{
              mt: '22px',
              py: 1.5,
              '&.Mui-disabled': { bgcolor: seedColor, color: '#FFFFFF', opacity: 0.75 },
            }}
            startIcon={
              state._loading ? (
                <CircularProgress size={20} thickness={2} sx={{ color: '#FFFFFF' }} />
              ) : (
                <ArrowForwardIcon />
              )
            }
          >
            {state._loading ? '正在登录…' : '登录'}
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
