/*
 * Shows the admin page: a row of tabs and the section the route names. The route decides the tab,
 * so a click calls app.go and the new section comes back as a prop. Accounts, imports and settings
 * keep their state objects here, above the sections, so switching tabs does not lose them; leaving
 * the page disposes them.
 */
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { OfficeAppState } from '../office-app-state';
import type { AdminSection } from '../office-route';
import { AccountsSection } from './accounts-section';
import { AccountsState } from './accounts-state';
import type { AdminApi } from './admin-api';
import { AuditSection } from './audit-section';
import { ImportSection } from './import-section';
import { ImportState } from './import-state';
import { SettingsSection } from './settings-section';
import { SettingsState } from './settings-state';

/**
 * The tabs appear in the order of these keys, and the Record type demands a label for each
 * section.
 */
const sectionNames: Record<AdminSection, string> = {
  accounts: '账号与手机',
  imports: '订单导入',
  settings: '手机设置',
  audit: '操作记录',
};

/** The admin's part of the office page: one tab per kind of act. */
export function AdminPage(props: { app: OfficeAppState; api: AdminApi; section: AdminSection }) {
  const { app, api, section } = props;
  const takeFailure = (error: unknown) => app.takeFailure(error);
  // The initializer function runs once per mount; building the objects directly would make new
  // ones at each render.
  const [states] = useState(() => ({
    accounts: new AccountsState(api, takeFailure),
    imports: new ImportState(api, takeFailure),
    settings: new SettingsState(api, takeFailure),
  }));
  useEffect(
    () => () => {
      // Runs when the page unmounts, not on a tab change, because states keeps its identity.
      for (const state of Object.values(states)) state.dispose();
    },
    [states],
  );
  // Placed after the hooks, which React needs in the same order at each render, even when the role
  // changes.
  if (app.user?.role !== 'admin') {
    return <Typography sx={{ p: 4 }}>只有管理员账号可以使用此页面。</Typography>;
  }
  return (
    <Box sx={{ maxWidth: 1280, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 1 }}>
        管理
      </Typography>
      <Tabs
        value={section}
        onChange={(_e, value: AdminSection) => app.go({ page: 'admin', section: value })}
        variant="scrollable"
        allowScrollButtonsMobile
        sx={{ mb: 2, borderBottom: 1, borderColor: 'divider' }}
      >
        {(Object.keys(sectionNames) as AdminSection[]).map((name) => (
          <Tab key={name} value={name} label={sectionNames[name]} />
        ))}
      </Tabs>
      {section === 'accounts' && <AccountsSection state={states.accounts} />}
      {section === 'imports' && <ImportSection state={states.imports} />}
      {section === 'settings' && <SettingsSection state={states.settings} />}
      {section === 'audit' && <AuditSection api={api} takeFailure={takeFailure} />}
    </Box>
  );
}
