/*
 * The settings page for the phones and the photo categories. It loads the settings when it opens
 * and shows the two cards once a value is there. Switches and move buttons save on the click,
 * while text fields keep a local draft until their form is submitted. Every change goes through
 * the settings state, whose saving flag disables the controls that save and whose messages appear
 * at the top. The saved settings then flow back down as props.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../../controls/use-listenable';
import type { Category } from './admin-records';
import type { SettingsState } from './settings-state';

/**
 * An error from saving takes precedence over one from loading, as the two share a single alert.
 */
export function SettingsSection({ state }: { state: SettingsState }) {
  // Saving flags and messages live on the state, the settings themselves in its loader; both must
  // be watched for the page to follow a change.
  useListenable(state, state.settings);
  useEffect(() => {
    void state.reload();
  }, [state]);
  // Not set before the first successful load, which keeps the cards from showing made-up defaults.
  const settings = state.settings.value;
  return (
    <Box sx={{ display: 'grid', gap: 2, maxWidth: 760 }}>
      {(state.settings.loading || state.saving) && <LinearProgress />}
      {(state.errorText ?? state.settings.errorText) !== null && (
        <Alert severity="error">{state.errorText ?? state.settings.errorText}</Alert>
      )}
      {state.savedText !== null && <Alert severity="success">{state.savedText}</Alert>}
      {settings && (
        <>
          <Card>
            <CardContent sx={{ display: 'grid', gap: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 18 }}>手机设置</Typography>
              <FormControlLabel
                control={
                  <Switch
                    checked={settings.watermark}
                    disabled={state.saving}
                    onChange={(e) => void state.setSwitch('watermark', e.target.checked)}
                  />
                }
                label="照片加水印（分类、货号、进度、地点和时间）"
              />
              <FormControlLabel
                control={
                  <Switch
                    checked={settings.strictInput}
                    disabled={state.saving}
                    onChange={(e) => void state.setSwitch('strict_input', e.target.checked)}
                  />
                }
                label="严格输入（订单号和货号只能从列表中选择）"
              />
              <MinVersionField
                key={settings.minVersion}
                value={settings.minVersion}
                disabled={state.saving}
                onSave={(version) => void state.setMinVersion(version)}
              />
            </CardContent>
          </Card>
          <Card>
            <CardContent sx={{ display: 'grid', gap: 1.5 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 18 }}>工序分类（按显示顺序）</Typography>
              {settings.categories.map((category, index) => (
                <CategoryRow
                  key={`${category.id}-${category.name}`}
                  category={category}
                  first={index === 0}
                  last={index === settings.categories.length - 1}
                  state={state}
                />
              ))}
              <NewCategory state={state} />
            </CardContent>
          </Card>
        </>
      )}
    </Box>
  );
}

/**
 * Draft of the minimum version. The text is passed on as typed, including an empty string, which
 * the label describes as no limit. The button is disabled while the draft equals the saved value.
 */
function MinVersionField(props: {
  value: string;
  disabled: boolean;
  onSave: (version: string) => void;
}) {
  // useState reads its argument on mount only. The parent therefore uses the saved version as the
  // key, so a newly saved version remounts the field with a matching draft; without the key the
  // old draft would stay.
  const [typed, setTyped] = useState(props.value);
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        props.onSave(typed);
      }}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap', mt: 1 }}
    >
      <TextField
        label="最低版本（留空为不限制）"
        placeholder="V1.3.6 build0060"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        sx={{ flex: '1 1 260px' }}
      />
      <Button type="submit" variant="outlined" disabled={props.disabled || typed === props.value}>
        保存最低版本
      </Button>
    </Box>
  );
}

/**
 * One category with its rename form and move buttons. The first and last flags disable the move
 * that would leave the list, a limit that moveCategory checks as well.
 */
function CategoryRow(props: {
  category: Category;
  first: boolean;
  last: boolean;
  state: SettingsState;
}) {
  const { category, state } = props;
  // The parent's key joins id and name, so renaming 3 from "a" to "b" changes the key from "3-a"
  // to "3-b" and restarts the draft from the saved name. A move leaves the key alone, so an
  // unsaved draft travels with its row.
  const [name, setName] = useState(category.name);
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        // The promise can be dropped because the state catches a failed save and shows it as its
        // error text.
        void state.renameCategory(category.id, name);
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
    >
      <Typography sx={{ width: 32, color: 'text.secondary', textAlign: 'right' }}>
        {category.id}
      </Typography>
      <TextField
        size="small"
        value={name}
        onChange={(e) => setName(e.target.value)}
        helperText={category.isSample ? '不计入工序进度' : undefined}
        slotProps={{ htmlInput: { 'aria-label': `分类 ${category.id} 的名称` } }}
        sx={{ flex: 1 }}
      />
      <Button type="submit" size="small" disabled={state.saving || name === category.name}>
        改名
      </Button>
      <IconButton
        aria-label={`${category.name} 上移`}
        disabled={props.first || state.saving}
        onClick={() => void state.moveCategory(category.id, -1)}
      >
        <ArrowUpwardIcon />
      </IconButton>
      <IconButton
        aria-label={`${category.name} 下移`}
        disabled={props.last || state.saving}
        onClick={() => void state.moveCategory(category.id, 1)}
      >
        <ArrowDownwardIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Form for adding a category. Unlike the rows above, it has no key that changes with the data, so
 * it stays mounted and must empty its own field.
 */
function NewCategory({ state }: { state: SettingsState }) {
  const [name, setName] = useState('');
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        // The field is cleared after the promise resolves, not on submit, so the name stays
        // readable while the request runs.
        void state.addCategory(name).then(() => setName(''));
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center', pl: 5 }}
    >
      <TextField
        size="small"
        label="新分类名称"
        value={name}
        onChange={(e) => setName(e.target.value)}
        sx={{ flex: 1 }}
      />
      <Button type="submit" variant="outlined" startIcon={<AddIcon />} disabled={state.saving}>
        新增分类
      </Button>
    </Box>
  );
}
