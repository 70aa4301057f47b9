import AssignmentIcon from '@mui/icons-material/Assignment';
import CategoryIcon from '@mui/icons-material/Category';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { memo } from 'react';
import { minTouchTarget, rem, seedColor } from '../app/theme';
import { AutoCompleteTextField } from '../controls/autocomplete-text-field';
import { ClearableTextFieldSuffix } from '../controls/clearable-text-field-suffix';
import { FilledTextField } from '../controls/filled-text-field';
import { useListenable } from '../controls/use-listenable';
import type { PhotoCategory } from '../models/photo-category';
import type { SalesOrder } from '../models/sales-order';
import type { HomePageState } from './home-page-state';
import { orderSubtitle } from './selection-rules';
import { SectionTitle } from './section-title';

const fieldSettings = { maxOptionsHeight: 260, clearButtonSize: 22, optionFontSize: 15 } as const;
const progressLimit = 100;
const none = () => [];

interface InspectionCardProps {
  state: HomePageState;
  // What the card draws from the screen state; the fields follow their own text holders.
  strictInput: boolean;
  categories: readonly PhotoCategory[];
  categoryId: number;
}

export const InspectionCard = memo(function InspectionCard({
  state,
  strictInput,
  categories,
  categoryId,
}: InspectionCardProps) {
  const form = state._form;
  useListenable(state._progressCtl);
  return (
    <Card sx={{ p: 2 }}>
      <SectionTitle icon={<AssignmentIcon fontSize="small" />} title="验货信息" />
      <Box sx={{ display: 'grid', gap: 1.25, mt: 1.5 }}>
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={state._salesCtl}
          focus={state._salesFocus}
          optionsFor={none}
          titleOf={(o) => o}
          onSelected={() => undefined}
          readOnly
          decoration={{ label: '业务员', hint: '选择订单号和货号后自动带出' }}
        />
        <AutoCompleteTextField<SalesOrder>
          {...fieldSettings}
          controller={state._orderCtl}
          focus={state._orderFocus}
          optionsFor={state._orderOptions}
          titleOf={(o) => o.orderNo}
          subtitleOf={orderSubtitle}
          onSelected={state._selectOrderOption}
          onChanged={(text) => form.onOrderChanged(text)}
          onCleared={() => form.onOrderCleared()}
          decoration={{ label: '订单号（可选）', hint: '输入后自动查找', prefixText: 'XV ' }}
        />
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={state._productCtl}
          focus={state._productFocus}
          optionsFor={state._productOptions}
          titleOf={(o) => o}
          subtitleOf={state._productSubtitle}
          onSelected={state._selectProductOption}
          onChanged={() => form.onProductChanged()}
          onCleared={() => form.onSupplierChanged()}
          readOnly={strictInput}
          onTapWhenEmpty={strictInput ? state._openProductList : undefined}
          decoration={{ label: '货号', hint: '输入后自动查找' }}
        />
        <AutoCompleteTextField<string>
          {...fieldSettings}
          controller={state._supplierCtl}
          focus={state._supplierFocus}
          optionsFor={state._supplierOptions}
          titleOf={(o) => o}
          subtitleOf={(name) => form.supplierSubtitle(name)}
          onSelected={state._selectSupplierOption}
          onChanged={() => form.onSupplierChanged()}
          onCleared={() => form.onSupplierChanged()}
          decoration={{ label: '厂家', hint: '自动匹配，也可手输修改' }}
        />
        <FilledTextField
          label="进度（可选）"
          placeholder="例如：已完成 85%"
          value={state._progressCtl.text}
          onChange={(e) => {
            state._progressCtl.text = e.target.value.slice(0, progressLimit);
            form.onSupplierChanged();
          }}
          htmlInput={{ maxLength: progressLimit, enterKeyHint: 'done' }}
          endAdornment={
            <ClearableTextFieldSuffix
              controller={state._progressCtl}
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
          const selected = category.id === categoryId;
          return (
            // A thumb-high target around a chip drawn a little lower, as Material does.
            <ButtonBase
              key={category.id}
              role="radio"
              aria-checked={selected}
              onClick={() => state._selectCategory(category)}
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
