/*
 * Lists recently received photos under day headings, with a card for each group, and lets the user
 * filter, view, pick and move them. The filters live in the route: a changed field navigates, the
 * new filters arrive as props, and an effect asks the shared state object to show them. That
 * object also holds the groups, the choices for the filter fields and the picks, which the cards
 * and the selection bar both use. Corrections do not alter the filters, so they ask for the list
 * again directly.
 */
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import { noRecentFilters, type RecentFilters, type RecentGroup } from './office-day-records';
import { formatTime } from './office-format';
import { PickedThumbnail } from './picked-thumbnail';
import { PhotoViewer } from './photo-viewer';
import { RecentWorkState } from './recent-work-state';
import { MovePhotosDialog } from './move-photos-dialog';
import { SelectionBar } from './selection-bar';

/**
 * Side of each square thumbnail in pixels.
 */
const thumbSide = 104;
/**
 * Ordered for Date.getDay(), where 0 is Sunday; moving an entry would mislabel the days.
 */
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Builds a heading from a day written as year, month and day with dashes. It adds a word for today
 * or yesterday and always ends with the weekday: a getDay() of 3 gives 星期三.
 */
function dayTitle(day: string): string {
  // The time part makes the string count as local time. A date alone would be read as UTC, and
  // west of it the weekday would come out one day early.
  const date = new Date(`${day}T00:00:00`);
  const today = new Date();
  // Writes a date in the same padded form as the day string, so the two can be compared as text.
  // It uses local parts and adds 1 because getMonth() starts at 0.
  const key = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const yesterday = new Date(today.getTime() - 86_400_000);
  const name = day === key(today) ? '今天 · ' : day === key(yesterday) ? '昨天 · ' : '';
  return `${name}${day} 星期${weekdays[date.getDay()]}`;
}

/** The office page's landing view: what came in, newest first, by day and order line. */
export function RecentWorkPage({ app, filters }: { app: OfficeAppState; filters: RecentFilters }) {
  // One state object for the life of the page; new filters are shown through it and do not replace
  // it, so the component can stay subscribed to the same object.
  const [state] = useState(() => new RecentWorkState(app.api, (e) => app.takeFailure(e)));
  // The viewer's list is fixed at the moment of opening: all listed photos when a thumbnail was
  // clicked, or a copy of the picks when opened from the selection bar. Later changes to the picks
  // do not alter that copy.
  const [viewing, setViewing] = useState<{ ids: number[]; id: number } | null>(null);
  const [moving, setMoving] = useState(false);
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);
  // The choices for the filter fields do not depend on the filters, so they have an effect of
  // their own and are not fetched again with each change.
  useEffect(() => {
    void state.loadChoices();
  }, [state]);
  // Effects compare objects by identity, so a new filters object with the same contents would load
  // the list again. Text compares by content. The same text also tells whether the reset button
  // has anything to clear.
  const filterKey = JSON.stringify(filters);
  useEffect(() => {
    // Reads the filters back from the key, so that the effect depends on nothing but the key and
    // the state object.
    void state.show(JSON.parse(filterKey) as RecentFilters);
  }, [state, filterKey]);

  // Sets nothing locally: it merges the patch into the current filters and navigates, and the
  // fields change when the new filters come back as props.
  const change = (patch: Partial<RecentFilters>) =>
    app.go({ page: 'recent', filters: { ...filters, ...patch } });
  // Gathers neighbouring groups of the same day under one heading. Groups with days A, A, B give
  // two sections, the first with two groups. It compares with the last section only, so groups of
  // one day must stand together in state.groups; a day that came up again later would get a second
  // section with the same React key.
  const days: { day: string; groups: RecentGroup[] }[] = [];
  for (const group of state.groups) {
    const last = days[days.length - 1];
    if (last?.day === group.day) last.groups.push(group);
    else days.push({ day: group.day, groups: [group] });
  }
  // May be missing until it has loaded, so each list is read with "?." and offers just its "all"
  // entry at first.
  const choices = state.choices;

  // The fields for inspector and step hold text, while the filters hold a number or null. An empty
  // string stands for null in both directions, and String and Number convert the rest. The "no
  // photos" text waits until nothing is loading and there is no error.
  return (
    <Box sx={{ maxWidth: 1440, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 2 }}>
        最新照片
      </Typography>
      <Box
        component="section"
        aria-label="筛选"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(168px, 1fr))',
          gap: 1.5,
          mb: 2,
        }}
      >
        <TextField
          type="date"
          label="开始日期"
          value={filters.from}
          onChange={(e) => change({ from: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          type="date"
          label="结束日期"
          value={filters.to}
          onChange={(e) => change({ to: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="验货员"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          value={filters.inspectorId === null ? '' : String(filters.inspectorId)}
          onChange={(e) => change({ inspectorId: e.target.value ? Number(e.target.value) : null })}
        >
          <MenuItem value="">全部验货员</MenuItem>
          {choices?.inspectors.map((i) => (
            <MenuItem key={i.id} value={String(i.id)}>
              {i.fullName}（{i.username}）
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="厂家"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          value={filters.factory}
          onChange={(e) => change({ factory: e.target.value })}
        >
          <MenuItem value="">全部厂家</MenuItem>
          {choices?.factories.map((f) => (
            <MenuItem key={f} value={f}>
              {f}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="业务员"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          value={filters.salesName}
          onChange={(e) => change({ salesName: e.target.value })}
        >
          <MenuItem value="">全部业务员</MenuItem>
          {choices?.salespeople.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="工序"
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          value={filters.categoryId === null ? '' : String(filters.categoryId)}
          onChange={(e) => change({ categoryId: e.target.value ? Number(e.target.value) : null })}
        >
          <MenuItem value="">全部工序</MenuItem>
          {choices?.steps.map((s) => (
            <MenuItem key={s.id} value={String(s.id)}>
              {s.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="订单状态"
          value={filters.status}
          onChange={(e) => change({ status: e.target.value as RecentFilters['status'] })}
        >
          <MenuItem value="all">全部订单</MenuItem>
          <MenuItem value="open">未结订单</MenuItem>
          <MenuItem value="closed">已结订单</MenuItem>
        </TextField>
        <Button
          startIcon={<RestartAltIcon />}
          onClick={() => app.go({ page: 'recent', filters: noRecentFilters })}
          disabled={filterKey === JSON.stringify(noRecentFilters)}
        >
          清除筛选
        </Button>
      </Box>
      {state.errorText !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.errorText}
        </Alert>
      )}
      {state.loading && <LinearProgress sx={{ mb: 1 }} />}
      {!state.loading && state.groups.length === 0 && state.errorText === null && (
        <Typography sx={{ py: 8, textAlign: 'center', color: 'text.secondary' }}>
          没有符合条件的照片
        </Typography>
      )}
      {days.map(({ day, groups }) => (
        <Box key={day} component="section" aria-label={dayTitle(day)} sx={{ mb: 3 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, mb: 1 }}>
            {dayTitle(day)}
          </Typography>
          {groups.map((group) => (
            <GroupCard
              key={`${group.orderNo}\u0000${group.productCode}\u0000${group.photos[0]?.id}`}
              app={app}
              state={state}
              group={group}
              onOpen={(id) => setViewing({ ids: state.photoIds, id })}
            />
          ))}
        </Box>
      ))}
      {state.hasMore && (
        <Box sx={{ textAlign: 'center', my: 2 }}>
          <Button variant="outlined" onClick={() => void state.loadMore()} disabled={state.loading}>
            加载更早的照片
          </Button>
        </Box>
      )}
      <SelectionBar
        api={app.api}
        picks={state.picks}
        onView={() => setViewing({ ids: [...state.picks.ids], id: state.picks.ids[0] })}
        onMove={() => setMoving(true)}
      />
      {moving && (
        <MovePhotosDialog
          app={app}
          ids={[...state.picks.ids]}
          start={{ orderNo: state.groupOf(state.picks.ids[0])?.orderNo ?? '' }}
          onClose={() => setMoving(false)}
          onDone={() => {
            // The moved photos are no longer a pending choice, so the picks are cleared. The
            // filters have not changed, so the effect above will not run, and the list has to be
            // requested here.
            setMoving(false);
            state.picks.clear();
            void state.show(JSON.parse(filterKey) as RecentFilters);
          }}
        />
      )}
      {viewing && (
        <PhotoViewer
          app={app}
          ids={viewing.ids}
          photoId={viewing.id}
          onMove={(id) => setViewing({ ...viewing, id })}
          onClose={() => setViewing(null)}
          onChanged={() => void state.show(JSON.parse(filterKey) as RecentFilters)}
        />
      )}
    </Box>
  );
}

/**
 * One card: the order's details and step counts on the left, the thumbnails on the right. It reads
 * step names and picks from the state object that the page passes down.
 */
function GroupCard(props: {
  app: OfficeAppState;
  state: RecentWorkState;
  group: RecentGroup;
  /**
   * The page opens the viewer with the ids of all listed photos, so stepping there goes on past
   * the end of this group.
   */
  onOpen: (id: number) => void;
}) {
  const { app, state, group } = props;
  // Picks report their changes separately from the state object, so the card subscribes to them to
  // keep its tick marks and button text current.
  useListenable(state.picks);
  const ids = group.photos.map((p) => p.id);
  // Decides just the button's wording. With two of three photos picked it still offers to select
  // the group, and the offer to deselect appears once all three are.
  const allPicked = ids.every((id) => state.picks.has(id));
  // The time shown is that of the group's first photo; a group without photos passes null to
  // formatTime instead.
  return (
    <Card
      data-testid="recent-group"
      sx={{
        p: 1.5,
        mb: 1.5,
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', sm: '220px 1fr', md: '260px 1fr' },
        gap: 1.5,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Link
          component="button"
          onClick={() => app.go({ page: 'order', orderNo: group.orderNo })}
          sx={{ fontSize: 17, fontWeight: 800 }}
        >
          {group.orderNo}
        </Link>
        <Typography sx={{ fontWeight: 700 }}>{group.productCode || '（无货号）'}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          厂家 {group.supplierName || '—'} · 业务员 {group.salesName || '—'}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          验货员 {group.inspectors.map((i) => i.fullName).join('、')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          {group.steps.map((s) => (
            <Chip
              key={s.categoryId}
              size="small"
              label={`${state.stepName(s.categoryId)} ${s.count}`}
            />
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
          {formatTime(group.photos[0]?.receivedAt ?? null)}
        </Typography>
        <Button size="small" onClick={() => state.picks.toggleAll(ids)} sx={{ mt: 0.5, px: 0 }}>
          {allPicked ? '取消选择这组' : `选择这组 ${ids.length} 张`}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignContent: 'flex-start' }}>
        {group.photos.map((photo) => (
          <PickedThumbnail
            key={photo.id}
            src={app.api.thumbnailUrl(photo.id)}
            label={`照片 ${photo.id}（${state.stepName(photo.categoryId)}）`}
            side={thumbSide}
            picked={state.picks.has(photo.id)}
            onOpen={() => props.onOpen(photo.id)}
            onPick={() => state.picks.toggle(photo.id)}
          />
        ))}
      </Box>
    </Card>
  );
}
