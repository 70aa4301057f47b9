import Button from '@mui/material/Button';
import type { OfficeAppState } from './office-app-state';

/** The shell's way to the removed photos and the recent changes. */
export function CorrectionLinks({ app }: { app: OfficeAppState }) {
  return (
    <>
      <Button onClick={() => app.go({ page: 'removed' })}>已删除</Button>
      <Button onClick={() => app.go({ page: 'changes' })}>修改记录</Button>
    </>
  );
}
