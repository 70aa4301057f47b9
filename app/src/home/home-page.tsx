import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { appVersion, buildTime } from '../app/build-settings';
import { titleTextColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import type { HomePageState } from './home-page-state';
import { WelcomeCard } from './welcome-card';

export function HomePage({ state }: { state: HomePageState }) {
  useListenable(state);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1.25 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, color: titleTextColor }}>
            澜石坊验货
          </Typography>
          <Box sx={{ fontSize: 10, lineHeight: 1.3, color: 'text.secondary', flex: 1 }}>
            <div>{appVersion}</div>
            <div>{buildTime}</div>
          </Box>
          <Tooltip title="退出登录">
            <IconButton aria-label="退出登录" onClick={() => void state._logout()} edge="end">
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state._loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack spacing={1.75} sx={{ px: 2, pb: 3 }}>
          <WelcomeCard user={state.user} recentCount={state._recentUploads.length} />
        </Stack>
      )}
    </Box>
  );
}
