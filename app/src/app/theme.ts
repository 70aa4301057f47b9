import { createTheme, type Theme } from '@mui/material/styles';

import { colorScheme, seedColor, surfaceColor } from './color-scheme';

export { colorScheme, seedColor, surfaceColor };
export const screenBackground = '#F3F5F2';
export const titleTextColor = '#17201E';
export const cardBorderColor = '#E4E9E5';
export const fieldFillColor = '#F4F6F3';
export const errorTextColor = '#B42318';
export const errorBackground = '#FFEEEE';

/** A size in CSS pixels at the default text size, as rem, so text follows the phone's setting. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Smallest touch target on a phone, whatever size a control is drawn at. */
export const minTouchTarget = 48;

/**
 * How far a centred leading text must move down to share the typed text's baseline in a filled
 * field with a label: twice the offset of the text's middle, which the label's room above
 * (9 px + 1 rem) less the room below (8 px) puts half of (a centred item moves half its margin).
 */
export const labelledPrefixShift = 'calc(1rem + 1px)';

// Text field geometry: 16 across, a 24-unit leading icon and 8 after it.
const fieldPaddingX = 16;
const leadingIconEnd = fieldPaddingX + 24 + 8;
// The resting label sits on the text line, which moves down as the text grows.
const restingLabelY = 'calc(8px + 0.5rem)';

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
          // 1.5 in all: the border plus half a pixel inside, so the text does not move.
          '&.Mui-focused': {
            backgroundColor: fieldFillColor,
            borderColor: seedColor,
            boxShadow: `inset 0 0 0 0.5px ${seedColor}`,
          },
          '&.Mui-disabled': { border: '1px solid transparent' },
        },
        // Room for the floated label grows with the text size.
        input: { padding: `calc(9px + 1rem) ${fieldPaddingX}px 8px` },
        adornedStart: {
          paddingLeft: fieldPaddingX,
          '& .MuiFilledInput-input': { paddingLeft: 0 },
        },
      },
    },
    MuiInputAdornment: {
      styleOverrides: {
        // Leading and trailing icons share the field's middle line.
        root: {
          // As specific as the library's own rule that pushes a filled field's leading icon down.
          '&&.MuiInputAdornment-positionStart.MuiInputAdornment-filled:not(.MuiInputAdornment-hiddenLabel)':
            { marginTop: 0 },
        },
        positionStart: { marginRight: 8 },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        filled: {
          transform: `translate(${fieldPaddingX}px, ${restingLabelY}) scale(1)`,
          '&.MuiInputLabel-shrink': { transform: `translate(${fieldPaddingX}px, 7px) scale(0.75)` },
        },
      },
    },
    MuiFormControl: {
      styleOverrides: {
        root: {
          // With a leading icon the label starts where the text starts, and it rests in the
          // field until the field is focused or filled (the library floats it for any icon).
          '&:has(.MuiInputAdornment-positionStart) .MuiInputLabel-filled': {
            transform: `translate(${leadingIconEnd}px, 7px) scale(0.75)`,
            maxWidth: `calc(133% - ${leadingIconEnd + fieldPaddingX}px)`,
            '&:not(.Mui-focused):not(.MuiFormLabel-filled)': {
              transform: `translate(${leadingIconEnd}px, ${restingLabelY}) scale(1)`,
              maxWidth: `calc(100% - ${leadingIconEnd + fieldPaddingX}px)`,
            },
          },
        },
      },
    },
  },
});

/**
 * The greeting card's accent gradient, deep enough that its softer white text (13 px and 12 px)
 * keeps 4.5:1 against every part of it.
 */
export const greetingGradient = 'linear-gradient(135deg, #17635A 0%, #247A6C 100%)';
export const greetingSoftText = 'rgba(255, 255, 255, 0.92)';
