/*
 * Draws two navigation buttons that lead to the removed photos and the recent changes through
 * app.go.
 */
import HistoryIcon from '@mui/icons-material/History';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { OfficeAppState } from './office-app-state';

/** The shell's way to the removed photos and the recent changes; icons only on a narrow screen. */
export function CorrectionLinks({ app }: { app: OfficeAppState }) {
  return (
    <>
      <ShellLink
        label="已删除"
        icon={<RestoreFromTrashIcon />}
        onClick={() => app.go({ page: 'removed' })}
      />
      <ShellLink
        label="修改记录"
        icon={<HistoryIcon />}
        onClick={() => app.go({ page: 'changes' })}
      />
    </>
  );
}

/**
 * Below the md breakpoint the text has display none, which hides it from screen readers too, so
 * aria-label carries the name. The icon's margin drops to 0 there, having no text to stand apart
 * from.
 */
function ShellLink(props: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button
      aria-label={props.label}
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{ minWidth: 0, whiteSpace: 'nowrap', '& .MuiButton-startIcon': { mr: { xs: 0, md: 1 } } }}
    >
      <Box component="span" sx={{ display: { xs: 'none', md: 'inline' } }}>
        {props.label}
      </Box>
    </Button>
  );
}
