/*
 * Draws the five compact inputs that lie over the camera preview, all bound to one WorkForm. Each
 * input shows the text of a controller owned by the form and reports typing, picking and clearing
 * back through the form's methods, so no value is kept here. Four of them wrap the shared
 * autocomplete field in a cell whose nested selectors restyle it from outside. The progress input
 * offers no suggestions, so it is a bare input that spreads the same box style directly and has to
 * subscribe to its controller itself.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { ReactNode } from 'react';
import { AutoCompleteTextField } from '../ui/autocomplete-text-field';
import { ClearableTextFieldSuffix } from '../ui/clearable-text-field-suffix';
import { useListenable } from '../ui/use-listenable';
import { orderSubtitle, type WorkForm } from '../work_form/work-form';
import type { SalesOrder } from '../base/sales-order';
import { minTouchTarget } from '../ui/theme';
import { lightTeal } from './capture-widgets';

const clearColor = 'rgba(255,255,255,0.7)';
const textStyle = { color: '#fff', fontSize: 11, lineHeight: 1.2 };

/** Height of the drawn box; the field takes taps a thumb high, above and below it too. */
const drawnHeight = 36;

/** A transparent thumb-high field with its dark box drawn in the middle, under its text. */
const thumbHighBox = {
  height: minTouchTarget,
  // Its own layer, so that the drawn box sits under the text and the buttons.
  position: 'relative',
  zIndex: 0,
  bgcolor: 'transparent',
  border: 'none',
  boxShadow: 'none',
  pl: 1,
  pr: 0,
  '&:hover, &.Mui-focused': { bgcolor: 'transparent', border: 'none', boxShadow: 'none' },
  '&::after': { display: 'none' },
  '&::before': {
    content: '""',
    position: 'absolute',
    left: 0,
    right: 0,
    top: (minTouchTarget - drawnHeight) / 2,
    bottom: (minTouchTarget - drawnHeight) / 2,
    zIndex: -1,
    borderRadius: '10px',
    bgcolor: 'rgba(0,0,0,0.52)',
    border: '1px solid rgba(255,255,255,0.24)',
    transition: 'none',
    pointerEvents: 'none',
  },
  '&.Mui-focused::before': { borderColor: lightTeal },
} as const;

// The shared field is a filled text field; over the preview it is drawn as a compact dark box.
const compactField = {
  '& .MuiFilledInput-root': thumbHighBox,
  '& .MuiFilledInput-input': {
    p: 0,
    height: 'auto',
    '&::placeholder': { color: 'rgba(255,255,255,0.54)', opacity: 1, fontSize: 11 },
  },
  '& .MuiInputAdornment-root': { mt: '0 !important', ml: 0 },
} as const;

/**
 * A given width fixes the cell and takes it out of the flexible sharing; otherwise the flex number
 * is its weight in the row. The zero minimum width lets a cell shrink below its content, where
 * long text would otherwise push its neighbours out.
 */
function Cell({ flex, width, children }: { flex?: number; width?: number; children: ReactNode }) {
  return (
    <Box sx={{ ...compactField, minWidth: 0, ...(width ? { width, flex: 'none' } : { flex }) }}>
      {children}
    </Box>
  );
}

/**
 * Spread first in each field, so a prop written after it wins.
 */
const shared = {
  textStyle,
  clearButtonSize: 20,
  optionFontSize: 11,
} as const;

/**
 * Picking hands the form the whole order, while typing hands it just the text. The non-breaking
 * space keeps the gap after the prefix, where a plain trailing space could collapse.
 */
export function OrderField({ form }: { form: WorkForm }) {
  return (
    <Cell flex={26}>
      <AutoCompleteTextField<SalesOrder>
        {...shared}
        controller={form.orderCtl}
        focus={form.orderFocus}
        optionsFor={(t) => form.orderOptions(t)}
        titleOf={(o) => o.orderNo}
        subtitleOf={orderSubtitle}
        onSelected={(o) => form.selectOrderOption(o)}
        onChanged={(t) => form.onOrderChanged(t)}
        onCleared={() => form.onOrderCleared()}
        decoration={{
          hint: '订单号',
          prefixText: (
            <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: 11, fontWeight: 800 }}>
              XV{'\u00a0'}
            </span>
          ),
        }}
        clearButtonColor={clearColor}
        maxOptionsHeight={240}
      />
    </Cell>
  );
}

/**
 * In strict mode nothing can be typed: the field is read-only and gets a handler that opens the
 * product list instead.
 */
export function ProductField({ form, strict }: { form: WorkForm; strict: boolean }) {
  return (
    <Cell flex={26}>
      <AutoCompleteTextField<string>
        {...shared}
        controller={form.productCtl}
        focus={form.productFocus}
        optionsFor={(t) => form.productOptions(t)}
        titleOf={(c) => c}
        subtitleOf={(c) => form.productSubtitle(c)}
        onSelected={(c) => form.selectProductOption(c)}
        onChanged={() => form.onProductChanged()}
        onCleared={() => form.commit()}
        readOnly={strict}
        onTapWhenEmpty={strict ? () => form.openProductList() : undefined}
        decoration={{ hint: '货号' }}
        clearButtonColor={clearColor}
        maxOptionsHeight={240}
      />
    </Cell>
  );
}

/**
 * Display only: it is read-only and has no options, so the required selection callback has nothing
 * to do.
 */
export function SalesField({ form }: { form: WorkForm }) {
  return (
    <Cell width={96}>
      <AutoCompleteTextField<string>
        {...shared}
        controller={form.salesCtl}
        focus={form.salesFocus}
        optionsFor={() => []}
        titleOf={(t) => t}
        onSelected={() => undefined}
        readOnly
        decoration={{ hint: '业务员' }}
        clearButtonColor="transparent"
        maxOptionsHeight={260}
      />
    </Cell>
  );
}

/**
 * Shares with the progress field what the fixed 96 px sales cell leaves over, at 30 to 34: of 320
 * px, 150 go here and 170 there.
 */
export function SupplierField({ form }: { form: WorkForm }) {
  return (
    <Cell flex={30}>
      <AutoCompleteTextField<string>
        {...shared}
        controller={form.supplierCtl}
        focus={form.supplierFocus}
        optionsFor={(t) => form.supplierOptions(t)}
        titleOf={(n) => n}
        subtitleOf={(n) => form.supplierSubtitle(n)}
        onSelected={(n) => form.selectSupplierOption(n)}
        onChanged={() => form.commit()}
        onCleared={() => form.commit()}
        decoration={{ hint: '厂家' }}
        clearButtonColor={clearColor}
        maxOptionsHeight={220}
      />
    </Cell>
  );
}

export function ProgressField({ form }: { form: WorkForm }) {
  const ctl = form.progressCtl;
  // The input is controlled by the controller's text, so without this subscription neither typed
  // letters nor a clear would show.
  useListenable(ctl);
  return (
    <Box sx={{ flex: 34, minWidth: 0, display: 'flex' }}>
      <InputBase
        value={ctl.text}
        placeholder="进度（可选）"
        onChange={(e) => {
          // The caret goes along with the text: typing b between a and c gives "abc" with the
          // caret at 2. The browser may report no caret, and then the end of the text is used.
          ctl.setText(e.target.value, e.target.selectionStart ?? e.target.value.length);
          // Commit takes no text, so the controller must already hold the new value.
          form.commit();
        }}
        inputProps={{ 'aria-label': '进度', style: { padding: 0 } }}
        endAdornment={
          <ClearableTextFieldSuffix
            controller={ctl}
            onCleared={() => form.commit()}
            clearButtonColor={clearColor}
            clearButtonSize={20}
          />
        }
        sx={{
          flex: 1,
          minWidth: 0,
          ...thumbHighBox,
          ...textStyle,
          '& input::placeholder': { color: 'rgba(255,255,255,0.54)', opacity: 1 },
          '& .MuiInputAdornment-root': { ml: 0 },
        }}
      />
    </Box>
  );
}
