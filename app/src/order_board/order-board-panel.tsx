/*
 * Draws a board of order lines that can be searched and filtered by step, and reports taps on a
 * line or on one of its steps. `OrderBoardPanelState` takes in the rows and gives back `filtered`;
 * the chips and the search box act on that state, and its notifications redraw the panel.
 * `RowList` draws a window of the filtered rows, which relies on one row height computed by
 * `boardRowLayout`. The borders, paddings and gaps in `rowStyles` must therefore agree with the
 * figures used there.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { cardBorderColor, fieldFillColor, minTouchTarget, rem, seedColor } from '../ui/theme';
import { useListenable } from '../ui/use-listenable';
import { chipBackground, faded, readableTextOn } from './chip-colours';
import { allStepsColour, noPhotoColour, stepColour, type OrderBoardRow } from './order-board-row';
import {
  boardRowLayout,
  lineHeightRem,
  pickPadding,
  stepsGap,
  stepTargetGap,
} from './board-row-layout';
import { OrderBoardPanelState } from './order-board-state';

export interface OrderBoardPanelProps {
  rows: readonly OrderBoardRow[];
  /**
   * May hold fewer names than the rows have steps; the rows then show plain bars even when
   * `onShootStep` is given.
   */
  stepNames: readonly string[];
  /**
   * Without step targets the whole row calls this, bars included; with them only the upper part
   * does.
   */
  onPick: (row: OrderBoardRow) => void;
  /** A tap on step k (from 0) of a row; without it the bars are not targets. */
  onShootStep?: (row: OrderBoardRow, step: number) => void;
}

/**
 * Counted in the virtualizer's row size but not in the element's height, so it stays blank under
 * each row: rows of 100 px start at 0, 106 and 212.
 */
const rowGap = 6;

/** The order lines with their steps; only the rows in view are drawn. */
export function OrderBoardPanel({ rows, stepNames, onPick, onShootStep }: OrderBoardPanelProps) {
  // The state is made once with the first rows, so the first draw already has them; later props
  // reach it through `setRows` below.
  const [state] = useState(() => new OrderBoardPanelState(rows, stepNames));
  // Callers should pass the same arrays while nothing has changed: a fresh array on each of their
  // redraws would run this each time.
  useEffect(() => state.setRows(rows, stepNames), [state, rows, stepNames]);
  // Kept apart from the effect above, whose dependencies change with the rows; a cleanup there
  // would dispose the state on every update.
  useEffect(() => () => state.dispose(), [state]);
  // The chips and the search box do not subscribe themselves, so this line redraws them too.
  // Without `searchField` here, typed text might not come back into the controlled input.
  useListenable(state, state.searchField);

  // Read once, so that the rows and the count below them agree. When it is empty `RowList` is
  // unmounted, and a list that comes back starts at the top.
  const filtered = state.filtered;
  const stepCount = state.stepCount;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <StepChips state={state} stepCount={stepCount} />
      <Box sx={{ height: 12 }} />
      <SearchBox state={state} />
      <Box sx={{ height: 10 }} />
      {filtered.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: noPhotoColour }}>
          <Typography>没有符合条件的订单</Typography>
        </Box>
      ) : (
        <RowList
          rows={filtered}
          stepCount={stepCount}
          stepNames={stepNames}
          onPick={onPick}
          onShootStep={onShootStep}
        />
      )}
      <Typography
        role="status"
        sx={{ textAlign: 'center', fontSize: rem(12), color: 'text.secondary', py: 1 }}
      >
        {`共 ${filtered.length} 条`}
      </Typography>
    </Box>
  );
}

function StepChips({ state, stepCount }: { state: OrderBoardPanelState; stepCount: number }) {
  // The values are those of `stepFilter`: 0 for all, -1 for lines without photos, and k + 1 for
  // step k. The third step, k = 2, thus has the value 3, and step 0 does not collide with "all".
  const chips: { label: string; colour: string; value: number }[] = [
    { label: '全部', colour: allStepsColour, value: 0 },
    { label: '无图', colour: noPhotoColour, value: -1 },
  ];
  for (let k = 0; k < stepCount; k++) {
    chips.push({ label: state.stepLabel(k), colour: stepColour(k), value: k + 1 });
  }
  // Five chips fill a line: the width takes off four gaps of 8 px, so in 352 px each gets (352 -
  // 32) / 5 = 64. The gap and the 32 px have to change together.
  return (
    <Box
      role="radiogroup"
      aria-label="工序筛选"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
    >
      {chips.map((chip) => {
        const selected = state.stepFilter === chip.value;
        // Unchosen chips are faded, their text is not: it stays readable either way.
        const background = selected ? chipBackground(chip.colour) : faded(chip.colour, 0.55);
        return (
          // The target is a thumb high and never grows; the chip drawn inside it is scaled.
          <ButtonBase
            key={chip.value}
            role="radio"
            aria-checked={selected}
            onClick={() => state.setStepFilter(chip.value)}
            sx={{
              width: 'calc((100% - 32px) / 5)',
              height: minTouchTarget,
              borderRadius: '18px',
              color: readableTextOn(background),
              fontSize: rem(13),
              fontWeight: 700,
            }}
          >
            <Box
              component="span"
              sx={{
                width: '100%',
                height: 34,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: 0.5,
                // Scaled up when chosen, it must not reach into the next chip's target.
                pointerEvents: 'none',
                borderRadius: '17px',
                bgcolor: background,
                transform: selected ? 'scale(1.04)' : 'scale(1)',
                transition: 'background-color 160ms, transform 160ms',
              }}
            >
              <Box
                component="span"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {chip.label}
              </Box>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Keystrokes only go to the field's `setText`; `applySearch` is called on submit, which both the
 * button and the Enter key cause.
 */
function SearchBox({ state }: { state: OrderBoardPanelState }) {
  const field = state.searchField;
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        state.applySearch();
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
    >
      {/* The whole box is the field: a tap anywhere on it starts typing. */}
      <InputBase
        value={field.text}
        onChange={(e) => field.setText(e.target.value)}
        placeholder="搜索业务员 / 订单号 / 货号"
        inputProps={{
          'aria-label': '搜索业务员 / 订单号 / 货号',
          enterKeyHint: 'search',
          type: 'search',
        }}
        endAdornment={
          field.text !== '' && (
            <IconButton
              aria-label="清除搜索"
              onClick={() => state.clearSearch()}
              sx={{ width: minTouchTarget, height: minTouchTarget, flex: 'none' }}
            >
              <Box component="span" sx={{ fontSize: rem(14) }}>
                ✕
              </Box>
            </IconButton>
          )
        }
        sx={{
          flex: 1,
          fontSize: rem(14),
          bgcolor: fieldFillColor,
          border: `1px solid ${cardBorderColor}`,
          borderRadius: '14px',
          pl: 1.5,
          height: minTouchTarget,
        }}
      />
      <Button
        type="submit"
        variant="contained"
        sx={{ height: minTouchTarget, minWidth: 64, bgcolor: seedColor }}
      >
        搜索
      </Button>
    </Box>
  );
}

/**
 * What `RowList` hands on unchanged to each `BoardRow`. `stepCount` travels separately because
 * `stepNames` may be shorter.
 */
type RowProps = Pick<OrderBoardPanelProps, 'stepNames' | 'onPick' | 'onShootStep'> & {
  stepCount: number;
};

/**
 * Places the drawn rows absolutely inside a box as tall as the whole list, so the scrollbar fits
 * the full number of rows though few exist as elements.
 */
function RowList({ rows, ...rowProps }: RowProps & { rows: readonly OrderBoardRow[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const width = useWidth(scroller);
  // The opposite of the test in `BoardRow` that chooses plain bars. The two must stay in step, or
  // rows would get the height of the other form.
  const withSteps =
    rowProps.onShootStep !== undefined && rowProps.stepNames.length >= rowProps.stepCount;
  // With 48 px targets, a 360 px list, 8 steps and a 16 px root font, 6 targets fit on a line. Two
  // lines are needed, and the row is 2 + 48 + 8 + 96 + 8 = 162 px high.
  const layout = boardRowLayout(width, rowProps.stepCount, withSteps, rootFontPx());
  // Every row has the same computed height: nothing is measured, so opening a board of
  // 20,000 lines lays out only the rows in view.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the element does not exist yet during the first draw; the virtualizer
    // asks for it later.
    getScrollElement: () => scroller.current,
    estimateSize: () => layout.rowHeight + rowGap,
    overscan: 8,
  });
  // The virtualizer caches row sizes, so a new height, after a change of width or of step count
  // for example, needs this to drop the old positions.
  useEffect(() => virtualizer.measure(), [virtualizer, layout.rowHeight]);
  const items = virtualizer.getVirtualItems();
  // Drawn rows are consecutive, so their remainders differ as long as there are at least as many
  // slots as rows. With 64 slots, row 70 takes over the element of row 6.
  const slots = Math.max(64, items.length);
  return (
    <Box
      ref={scroller}
      data-testid="board-rows"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...rowStyles }}
      style={{ '--pick-height': `${layout.pickHeight}px` } as CSSProperties}
    >
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => (
          <div
            // Keyed by slot, not by line: a row scrolled in takes over the elements of one
            // scrolled out, so scrolling changes texts and colours instead of making elements.
            key={item.index % slots}
            role="listitem"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: layout.rowHeight,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <BoardRow row={rows[item.index]} {...rowProps} />
          </div>
        ))}
      </Box>
    </Box>
  );
}

/** The element's content width, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Zero during the first draw, for which `boardRowLayout` falls back to one target a line.
  const [width, setWidth] = useState(0);
  // A layout effect, so the real width replaces the zero before the browser paints and the rows do
  // not visibly jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // `clientWidth` leaves out a vertical scrollbar, so this is the width the rows really get.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer at unmount, so that it no longer sets the width of a list that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function rootFontPx(): number {
  // `parseFloat` drops the unit, so "20px" gives 20; a result of 0 or NaN falls back to 16. The
  // row texts have their line height in rem, so the computed height must follow this size.
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * Cuts a text after two lines, the most the pick area has room for. `break-all` lets a long number
 * without spaces wrap, and `minWidth: 0` lets the column shrink below its content's width.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
  minWidth: 0,
} as const;

/**
 * The rows are plain elements styled once from the list: a search redraws every row in view,
 * and styled components would each be restyled.
 */
const rowStyles = {
  '& .board-row': {
    width: '100%',
    height: '100%',
    display: 'block',
    textAlign: 'left',
    background: '#FFFFFF',
    border: `1px solid ${cardBorderColor}`,
    borderRadius: '12px',
    overflow: 'hidden',
    padding: 0,
    font: 'inherit',
    color: 'inherit',
  },
  '& .board-pick': {
    width: '100%',
    height: 'var(--pick-height)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    textAlign: 'left',
    background: 'transparent',
    border: 0,
    padding: `${pickPadding}px 12px`,
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
  },
  // A row without step targets is one pick area with its bars.
  '& .board-row.board-pick': { height: '100%' },
  '& .board-pick:active, & .board-step:active': { background: '#F1F4F1' },
  '& .board-line': {
    display: 'flex',
    alignItems: 'baseline',
    gap: '8px',
    width: '100%',
    lineHeight: `${lineHeightRem}rem`,
  },
  '& .board-sales': { ...clamp2, flex: 3, fontSize: rem(12), color: '#6B7280' },
  '& .board-order': { ...clamp2, flex: 4, fontWeight: 800, fontSize: rem(14) },
  '& .board-product': { ...clamp2, flex: 4, fontSize: rem(14) },
  '& .board-bars': { display: 'flex', gap: '3px', marginTop: '5px', width: '100%' },
  '& .board-bar': { flex: 1, height: 5, borderRadius: '4px' },
  // Each step is a thumb-sized target; more steps than fit at 48 wrap to a second line.
  '& .board-steps': {
    display: 'grid',
    gridTemplateColumns: `repeat(auto-fit, minmax(${minTouchTarget}px, 1fr))`,
    gridAutoRows: `${minTouchTarget}px`,
    gap: `${stepTargetGap}px`,
    padding: '0 10.5px',
    marginTop: `${stepsGap}px`,
  },
  // One element per step, the bar and its name drawn by CSS: a board opening draws hundreds.
  '& .board-step': {
    height: minTouchTarget,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: '4px',
    padding: 0,
    background: 'transparent',
    border: 0,
    borderRadius: '6px',
    font: 'inherit',
    cursor: 'pointer',
  },
  '& .board-step::before': {
    content: '""',
    height: 5,
    borderRadius: '4px',
    background: 'var(--step)',
  },
  '& .board-step::after': {
    content: 'attr(data-name)',
    fontSize: rem(10),
    lineHeight: 1.3,
    // The bar carries the colour; the name stays readable on white (4.5:1 and more).
    color: '#6B7280',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .board-step[data-done="true"]::after': { color: '#17201E', fontWeight: 700 },
} as const;

/**
 * `memo` skips rows whose props are the same, which works only while the callers keep `onPick`,
 * `onShootStep` and `stepNames` identical between draws. The row holds no state of its own, so an
 * element reused for another line carries nothing over from the old one.
 */
const BoardRow = memo(function BoardRow({
  row,
  stepCount,
  stepNames,
  onPick,
  onShootStep,
}: RowProps & { row: OrderBoardRow }) {
  const line = (
    <span className="board-line">
      {row.salesName !== '' && <span className="board-sales">{row.salesName}</span>}
      <span className="board-order">{row.orderNo}</span>
      <span className="board-product">{row.productNo}</span>
    </span>
  );
  // Used as the background of a plain bar, or passed as `--step` to the bar that CSS draws in a
  // step target.
  const colour = (k: number) => (row.hasStep(k) ? stepColour(k) : noPhotoColour);
  // Steps without a category name have nothing to shoot under: plain bars then.
  if (!onShootStep || stepNames.length < stepCount) {
    // Counted by `stepCount` and not by the names, so a step without a name still gets its bar.
    const bars = [];
    for (let k = 0; k < stepCount; k++) {
      bars.push(<span key={k} className="board-bar" style={{ background: colour(k) }} />);
    }
    return (
      <button type="button" className="board-row board-pick" onClick={() => onPick(row)}>
        {line}
        <span className="board-bars">{bars}</span>
      </button>
    );
  }
  // The pick area and the step targets are siblings: a button may not contain buttons, and a tap
  // on a nested step would bubble up and pick the line as well. Each step's visible name comes
  // from `data-name` through CSS, and `aria-label` names the otherwise empty button for screen
  // readers.
  return (
    <div className="board-row">
      <button type="button" className="board-pick" onClick={() => onPick(row)}>
        {line}
      </button>
      <span className="board-steps">
        {stepNames.map((name, k) => (
          <button
            key={k}
            type="button"
            className="board-step"
            aria-label={row.stepTargetLabel(k, name)}
            data-name={name}
            data-done={row.hasStep(k)}
            style={{ '--step': colour(k) } as CSSProperties}
            onClick={() => onShootStep(row, k)}
          />
        ))}
      </span>
    </div>
  );
});
