/*
 * Shows the audit log as a filtered, paged table. The applied filter drives the requests:
 * submitting the form, picking an action or turning a page stores a new filter object, an effect
 * passes it to the API through the loader, and the component renders from what the loader holds.
 * Text typed into the two fields is kept apart until the form is submitted. One reply supplies the
 * rows, the choices of the action menu and the numbers for paging.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useListenable } from '../../ui/use-listenable';
import { Loader } from '../office-loader';
import { NothingFoundRow, TablePages } from '../table-parts';
import { formatTime } from '../office-format';
import type { AdminApi } from './admin-api';
import type { AuditPage } from './admin-records';

/**
 * The criteria as last applied, sent whole to the API. An empty string leaves that criterion open,
 * as the menu's "全部" entry with value '' shows; pages count from 1.
 */
interface Filter {
  action: string;
  actor: string;
  target: string;
  page: number;
}

/**
 * Labels for the keys of an entry's detail object. A key without a label here is still shown,
 * under its raw name.
 */
const detailLabels: Record<string, string> = {
  from: '原值',
  to: '新值',
  full_name: '姓名',
  email: '邮箱',
  role: '角色',
  generated: '系统生成',
  revoked_tokens: '注销登录',
  username: '账号',
  model: '型号',
  already_revoked: '原已撤销',
  orders: '订单',
  created: '新建',
  changed: '变化',
  unchanged: '无变化',
  closed: '关闭状态',
  lines: '货号行',
  addedLines: '新增货号',
  changedLines: '厂家变化',
  removedLines: '不再列出',
  reason: '原因',
};

/**
 * Only null, undefined and '' become a dash. 0 is printed as "0" and false as "否", so a real value
 * is not mistaken for a missing one; objects and arrays come out as JSON.
 */
function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Details of an entry as one readable line. */
function detailText(detail: Record<string, unknown>): string {
  // For example { from: 'a', generated: true } gives "原值：a；系统生成：是". An empty object gives an empty
  // cell.
  return Object.entries(detail)
    .map(([key, value]) => `${detailLabels[key] ?? key}：${valueText(value)}`)
    .join('；');
}

export function AuditSection(props: { api: AdminApi; takeFailure: (error: unknown) => string }) {
  // The initializer function runs on the first render only, so one loader lasts as long as the
  // component.
  const [loader] = useState(() => new Loader<AuditPage>(props.takeFailure));
  const [filter, setFilter] = useState<Filter>({ action: '', actor: '', target: '', page: 1 });
  // Edits here do not touch the filter, so typing sends no request per keystroke.
  const [typed, setTyped] = useState({ actor: '', target: '' });
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  useEffect(() => {
    // The effect compares the filter by identity, so submitting unchanged text still fetches
    // again, because the form builds a new object.
    void loader.load(() => props.api.audit(filter));
  }, [loader, props.api, filter]);
  const reply = loader.value;
  return (
    <Box>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          // The typed texts override the applied ones while the chosen action stays. The page goes
          // back to 1, since a narrower result may not reach the current page: from page 7, a new
          // actor starts at page 1.
          setFilter({ ...filter, ...typed, page: 1 });
        }}
        sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center', mb: 2 }}
      >
        <TextField
          select
          label="操作类型"
          value={filter.action}
          onChange={(e) => setFilter({ ...filter, action: e.target.value, page: 1 })}
          sx={{ minWidth: 180 }}
        >
          <MenuItem value="">全部</MenuItem>
          {reply?.actions.map((a) => (
            <MenuItem key={a.action} value={a.action}>
              {a.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="操作人"
          value={typed.actor}
          onChange={(e) => setTyped({ ...typed, actor: e.target.value })}
        />
        <TextField
          label="对象（用户名、文件、设置…）"
          value={typed.target}
          onChange={(e) => setTyped({ ...typed, target: e.target.value })}
          sx={{ flex: '1 1 220px' }}
        />
        <Button type="submit" variant="contained" size="large">
          筛选
        </Button>
      </Box>
      {loader.errorText !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {loader.errorText}
        </Alert>
      )}
      <Card>
        {loader.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label="操作记录">
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>操作人</TableCell>
                <TableCell>来源地址</TableCell>
                <TableCell>操作</TableCell>
                <TableCell>对象</TableCell>
                <TableCell>详情</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {reply?.entries.map((e) => (
                <TableRow key={e.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(e.at)}</TableCell>
                  <TableCell>
                    {e.actorName}
                    {e.channel === 'cli' ? '（命令行）' : ''}
                  </TableCell>
                  <TableCell>{e.address}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{e.actionName}</TableCell>
                  <TableCell>{e.target}</TableCell>
                  <TableCell sx={{ color: 'text.secondary', fontSize: 13 }}>
                    {detailText(e.detail)}
                  </TableCell>
                </TableRow>
              ))}
              {reply?.entries.length === 0 && (
                <NothingFoundRow columns={6} text="没有符合条件的记录" />
              )}
            </TableBody>
          </Table>
        </TableContainer>
        {reply !== null && (
          <TablePages
            total={reply.total}
            page={filter.page}
            pageSize={reply.pageSize || 50}
            onPage={(page) => setFilter({ ...filter, page })}
          />
        )}
      </Card>
    </Box>
  );
}
