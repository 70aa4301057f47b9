/*
 * Draws the card with the inspection details: sales person, order, product, supplier and progress
 * fields, then the photo category chips. The texts live in the controllers of the shared `form`,
 * not in props or local state, and edits, picks and clears go straight to `form` methods. A chip
 * press goes to `work`, and the new choice comes back as `categoryId`. Because the component is
 * memoized, it redraws when a prop changes or when the progress controller notifies it, not when
 * something else inside `form` or `work` changes.
 */
import AssignmentIcon from '@mui/icons-material/Assignment';
import CategoryIcon from '@mui/icons-material/Category';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { memo } from 'react';
import { minTouchTarget, rem, seedColor } from '../ui/theme';
import { AutoCompleteTextField } from '../ui/autocomplete-text-field';
import { ClearableTextFieldSuffix } from '../ui/clearable-text-field-suffix';
import { FilledTextField } from '../ui/filled-text-field';
import { useListenable } from '../ui/use-listenable';
import type { PhotoCategory } from '../base/photo-category';
import type { SalesOrder } from '../base/sales-order';
import { orderSubtitle, type WorkForm } from '../work_form/work-form';
import type { HomeWork } from './home-work';
import { SectionTitle } from './section-title';

/**
 * Spread first into the four autocomplete fields, so a prop written after it on one field would
 * win. The progress field is of another type and repeats the clear button size of 22 itself;
 * change both together.
 */
const fieldSettings = { maxOptionsHeight: 260, clearButtonSize: 22, optionFontSize: 15 } as const;
/**
 * Counted in UTF-16 units, both by the input's `maxLength` and by `slice`, so a character outside
 * the basic plane, such as most emoji, uses two of the 100.
 */
const progressLimit = 100;
/**
 * Options for the read-only sales field, which offers nothing to choose.
 */
const none = () => [];

/**
 * `memo` compares these by reference, so a change that must show here has to arrive as a new
 * value, or through a holder that a field listens to.
 */
interface InspectionCardProps {
  form: WorkForm;
  work: HomeWork;
  // What the card draws from the screen state; the fields follow their own text holders.
  strictInput: boolean;
  /**
   * Chips appear in this order. Ids must be unique, since they serve both as React keys and as the
   * test for the selected chip.
   */
  categories: readonly PhotoCategory[];
  /**
   * An id found in no category leaves every chip unselected.
   */
  categoryId: number;
}

export const InspectionCard = memo(function InspectionCard({
  form,
  work,
  strictInput,
  categories,
  categoryId,
}: InspectionCardProps) {
  // The progress field is a controlled input fed from `progressCtl.text`. Without this
  // subscription a keystroke would change the controller but not redraw the card, and React would
  // put the old text back. The autocomplete fields are handed their controllers instead of a
  // value.
  useListenable(form.progressCtl);
  // In strict mode the product field cannot be typed in, and a tap on it while empty opens the
  // product list; otherwise it takes free text and `onTapWhenEmpty` is left undefined.
  return (
    <Card sx={{ p: 2 }}>
      <SectionTitle icon={<AssignmentIcon fontSize="small" />} title="验货信息" />
      <Box sx={{ display: 'grid', gap: 1.25, mt: 1.5 }}>
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={form.salesCtl}
          focus={form.salesFocus}
          optionsFor={none}
          titleOf={(o) => o}
          onSelected={() => undefined}
          readOnly
          decoration={{ label: '业务员', hint: '选择订单号和货号后自动带出' }}
        />
        <AutoCompleteTextField<SalesOrder>
          {...fieldSettings}
          controller={form.orderCtl}
          focus={form.orderFocus}
          optionsFor={(query) => form.orderOptions(query)}
          titleOf={(o) => o.orderNo}
          subtitleOf={orderSubtitle}
          onSelected={(order) => form.selectOrderOption(order)}
          onChanged={(text) => form.onOrderChanged(text)}
          onCleared={() => form.onOrderCleared()}
          decoration={{ label: '订单号（可选）', hint: '输入后自动查找', prefixText: 'XV ' }}
        />
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={form.productCtl}
          focus={form.productFocus}
          optionsFor={(query) => form.productOptions(query)}
          titleOf={(o) => o}
          subtitleOf={(code) => form.productSubtitle(code)}
          onSelected={(code) => form.selectProductOption(code)}
          onChanged={() => form.onProductChanged()}
          onCleared={() => form.onSupplierChanged()}
          readOnly={strictInput}
          onTapWhenEmpty={strictInput ? () => form.openProductList() : undefined}
          decoration={{ label: '货号', hint: '输入后自动查找' }}
        />
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={form.supplierCtl}
          focus={form.supplierFocus}
          optionsFor={(query) => form.supplierOptions(query)}
          titleOf={(o) => o}
          subtitleOf={(name) => form.supplierSubtitle(name)}
          onSelected={(name) => form.selectSupplierOption(name)}
          onChanged={() => form.onSupplierChanged()}
          onCleared={() => form.onSupplierChanged()}
          decoration={{ label: '厂家', hint: '自动匹配，也可手输修改' }}
        />
        <FilledTextField
          label="进度（可选）"
          placeholder="例如：已完成 85%"
          value={form.progressCtl.text}
          onChange={(e) => {
            // The cut holds whatever way the text arrives: 130 characters keep their first 100.
            // The controller is set before the form is told, so the handler finds the new text in
            // place.
            form.progressCtl.text = e.target.value.slice(0, progressLimit);
            // The same handler serves supplier edits and the clearing of product, supplier and
            // progress, so a change to it reaches all of these.
            form.onSupplierChanged();
          }}
          htmlInput={{ maxLength: progressLimit, enterKeyHint: 'done' }}
          endAdornment={
            <ClearableTextFieldSuffix
              controller={form.progressCtl}
              onCleared={() => form.onSupplierChanged()}
              clearButtonSize={22}
            />
          }
        />
      </Box>
      <Box sx={{ mt: 2 }}>
        <SectionTitle icon={<CategoryIcon fontSize="small" />} title="照片分类" />
      </Box>
      <Box
        role="radiogroup"
        aria-label="照片分类"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75 }}
      >
        {categories.map((category) => {
          // Compared by id rather than by object, so a freshly built category list keeps its
          // selection. With ids 1, 2, 3 and `categoryId` 2, the second chip alone is checked, bold
          // and tinted.
          const selected = category.id === categoryId;
          return (
            // A thumb-high target around a chip drawn a little lower, as Material does.
            <ButtonBase
              key={category.id}
              role="radio"
              aria-checked={selected}
              onClick={() => work.selectCategory(category)}
              sx={{
                height: minTouchTarget,
                minWidth: minTouchTarget,
                borderRadius: '20px',
                fontSize: rem(14),
                fontWeight: selected ? 800 : 500,
                color: selected ? seedColor : 'text.primary',
              }}
            >
              <Box
                component="span"
                sx={{
                  height: 40,
                  px: 1.5,
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '20px',
                  border: `1.5px solid ${selected ? seedColor : '#DCE2DD'}`,
                  bgcolor: selected ? '#E3F1EE' : '#FFFFFF',
                }}
              >
                {category.name}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Card>
  );
});
