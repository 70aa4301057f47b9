/*
 * Lays out the frame around every signed-in page: a top bar with the brand, main navigation, extra
 * links and account controls, and the page itself below. It keeps no state and does no routing;
 * clicks go out through the callbacks, and the caller says which entry is current and supplies the
 * content. On narrow screens it hides texts rather than letting the bar wrap.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BrandMark } from '../app/brand-mark';
import { cardBorderColor, titleTextColor } from '../app/theme';
import type { OfficeUser } from './office-records';

/**
 * Must have an entry for each role in the contract, because the bar looks up the user's role here
 * without a fallback. The type checker objects to the lookup if a role is missing.
 */
const roleNames = { inspector: '验货员', office: '办公室', admin: '管理员' } as const;

export function OfficeShell(props: {
  user: OfficeUser;
  onHome: () => void;
  /**
   * Receives just the entry's name; the caller picks the address, which lets the orders entry
   * return to the last list seen, with its search and page.
   */
  onNavigate: (target: 'recent' | 'orders') => void;
  /**
   * Null marks neither entry, for a page that belongs to neither.
   */
  current: 'recent' | 'orders' | null;
  /** The admin's part of the page; offered to admin accounts only. */
  onAdmin: () => void;
  /**
   * Called straight from the click with no confirmation step in between.
   */
  onSignOut: () => void;
  /** Links to the office's other views, beside the account. */
  links?: ReactNode;
  /**
   * Rendered inside the main element, which takes the height left under the bar, so pages bring
   * neither a main element nor outer padding of their own.
   */
  children: ReactNode;
}) {
  // The navigation pairs are declared as const so that target keeps its literal type and fits
  // onNavigate; as plain strings it would not. The current entry is marked twice, by weight for
  // the eye and by aria-current for screen readers. An empty box with flex 1 takes up the spare
  // width and pushes links and account controls to the right. The admin button loses its text
  // below the md width, so its aria-label is what still names it there, and its icon margin drops
  // to 0 to keep the lone icon centred.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ borderBottom: `1px solid ${cardBorderColor}`, bgcolor: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <Link
            component="button"
            underline="none"
            onClick={props.onHome}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: titleTextColor }}
          >
            <BrandMark side={34} />
            {/* On a tablet the mark alone leads home, so the bar keeps to one line. */}
            <Typography
              sx={{
                fontSize: 20,
                fontWeight: 800,
                whiteSpace: 'nowrap',
                display: { xs: 'none', md: 'block' },
              }}
            >
              澜石坊验货 · 办公室
            </Typography>
          </Link>
          <Box component="nav" aria-label="主导航" sx={{ display: 'flex', gap: 0.5, ml: 1 }}>
            {(
              [
                ['recent', '最新照片'],
                ['orders', '订单'],
              ] as const
            ).map(([target, label]) => (
              <Button
                key={target}
                onClick={() => props.onNavigate(target)}
                aria-current={props.current === target ? 'page' : undefined}
                sx={{ fontWeight: props.current === target ? 800 : 500, whiteSpace: 'nowrap' }}
              >
                {label}
              </Button>
            ))}
          </Box>
          <Box sx={{ flex: 1 }} />
          {props.links}
          {props.user.role === 'admin' && (
            <Button
              aria-label="管理"
              startIcon={<AdminPanelSettingsIcon />}
              onClick={props.onAdmin}
              sx={{
                minWidth: 0,
                whiteSpace: 'nowrap',
                '& .MuiButton-startIcon': { mr: { xs: 0, md: 1 } },
              }}
            >
              <Box component="span" sx={{ display: { xs: 'none', md: 'inline' } }}>
                管理
              </Box>
            </Button>
          )}
          <Typography
            sx={{
              color: 'text.secondary',
              whiteSpace: 'nowrap',
              display: { xs: 'none', md: 'block' },
            }}
          >
            {props.user.fullName}（{roleNames[props.user.role]}）
          </Typography>
          <Button
            startIcon={<LogoutIcon />}
            onClick={props.onSignOut}
            sx={{ whiteSpace: 'nowrap' }}
          >
            退出登录
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: { xs: 2, md: 3 }, minWidth: 0 }}>
        {props.children}
      </Box>
    </Box>
  );
}
