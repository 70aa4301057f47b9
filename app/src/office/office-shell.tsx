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

const roleNames = { inspector: '验货员', office: '办公室', admin: '管理员' } as const;

export function OfficeShell(props: {
  user: OfficeUser;
  onHome: () => void;
  /** The admin's part of the page; offered to admin accounts only. */
  onAdmin: () => void;
  onSignOut: () => void;
  /** Links to the office's other views, beside the account. */
  links?: ReactNode;
  children: ReactNode;
}) {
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
            <Typography sx={{ fontSize: 20, fontWeight: 800 }}>澜石坊验货 · 办公室</Typography>
          </Link>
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
          <Typography sx={{ color: 'text.secondary', display: { xs: 'none', sm: 'block' } }}>
            {props.user.fullName}（{roleNames[props.user.role]}）
          </Typography>
          <Button startIcon={<LogoutIcon />} onClick={props.onSignOut}>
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
