import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const seedColor = '#1E7569';
export const screenBackground = '#F3F5F2';
export const surfaceColor = '#F7F8F5';
export const titleTextColor = '#17201E';
export const cardBorderColor = '#E4E9E5';
export const fieldFillColor = '#F4F6F3';
export const errorTextColor = '#B42318';
export const errorBackground = '#FFEEEE';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
const color = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));

/** The Material 3 roles generated from the seed colour, light. */
export const colorScheme = {
  primary: color(MaterialDynamicColors.primary),
  onPrimary: color(MaterialDynamicColors.onPrimary),
  primaryContainer: color(MaterialDynamicColors.primaryContainer),
  onPrimaryContainer: color(MaterialDynamicColors.onPrimaryContainer),
  secondary: color(MaterialDynamicColors.secondary),
  onSecondary: color(MaterialDynamicColors.onSecondary),
  secondaryContainer: color(MaterialDynamicColors.secondaryContainer),
  tertiary: color(MaterialDynamicColors.tertiary),
  error: color(MaterialDynamicColors.error),
  onSurface: color(MaterialDynamicColors.onSurface),
  onSurfaceVariant: color(MaterialDynamicColors.onSurfaceVariant),
  outline: color(MaterialDynamicColors.outline),
  outlineVariant: color(MaterialDynamicColors.outlineVariant),
  surface: surfaceColor,
};

export const fontFamily = [
  'system-ui',
  '-apple-system',
  'Roboto',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  'sans-serif',
].join(',');

export const appTheme: Theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
    secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
    error: { main: colorScheme.error },
    background: { default: screenBackground, paper: '#FFFFFF' },
    text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant },
    divider: colorScheme.outlineVariant,
  },
  shape: { borderRadius: 14 },
  typography: { fontFamily, button: { textTransform: 'none', fontWeight: 700 } },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: screenBackground } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
      styleOverrides: {
        root: { backgroundColor: 'transparent', boxShadow: 'none', color: titleTextColor },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          borderRadius: 22,
          border: `1px solid ${cardBorderColor}`,
          backgroundColor: '#FFFFFF',
          margin: 0,
        },
      },
    },
    MuiButton: {
      styleOverrides: { root: { borderRadius: 15 }, contained: { boxShadow: 'none' } },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: fieldFillColor,
          borderRadius: 14,
          border: `1px solid ${cardBorderColor}`,
          '&:hover': { backgroundColor: fieldFillColor },
          '&.Mui-focused': { backgroundColor: fieldFillColor, border: `1.5px solid ${seedColor}` },
          '&.Mui-disabled': { border: '1px solid transparent' },
        },
        input: { padding: '25px 16px 8px' },
        adornedStart: { paddingLeft: 16, '& .MuiFilledInput-input': { paddingLeft: 0 } },
      },
    },
  },
});
