// The two colour schemes of the app and the look of the components, mapped by hand onto
// MUI: MUI has no Material 3 theme of its own, so every colour role below is set
// explicitly. One theme carries both schemes as CSS variables, so switching between
// light and dark repaints at once without re-creating any component.
import { alpha, createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    /** The Material outline role (borders of unselected things, dimmed icons). */
    outline: string;
    surface: { main: string; contrastText: string };
    /** Fill of text fields and chips. */
    fieldFill: string;
    /** Background of cards. */
    card: string;
    /** Background of a selected chip. */
    chipSelected: string;
    /** Unselected item of the bottom navigation bar. */
    navUnselected: string;
    navBackground: string;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    outline?: string;
    surface?: { main: string; contrastText: string };
    fieldFill?: string;
    card?: string;
    chipSelected?: string;
    navUnselected?: string;
    navBackground?: string;
  }
}

/** The smallest touch area of a control, in dp. */
const TOUCH_SIZE = 48;

/** Fill of fields and chips on a dark card (the card itself is the field colour). */
const CARD_FIELD_DARK = '#37343D';

/** The brand colour used by buttons, focused fields and selected items in both schemes. */
const BRAND = '#6750A4';

/** The brand colour as text and icons on the dark surfaces (the brand itself reads poorly there). */
export const BRAND_TEXT_DARK = '#CFBCFF';

/** Green of a success where it must not follow the scheme (the toolkit's light success role). */
export const SUCCESS_GREEN = '#2E7D32';

/** The filled heart of a favourite, on the picture and on the dark detail screen alike. */
export const FAVORITE_RED = '#FF5252';

/** Orange of an available update (a minor one's dialog, the settings update row). */
export const UPDATE_ORANGE = '#EF6C00';

const light = {
  palette: {
    mode: 'light' as const,
    primary: { main: BRAND, contrastText: '#FFFFFF' },
    secondary: { main: '#625B71', contrastText: '#000000' },
    tertiary: { main: '#7D5260', contrastText: '#FFFFFF' },
    error: { main: '#B00020', contrastText: '#FFFFFF' },
    surface: { main: '#FFFBFE', contrastText: '#1C1B1F' },
    background: { default: '#FFFFFF', paper: '#FFFBFE' },
    text: { primary: '#1C1B1F', secondary: alpha('#1C1B1F', 0.66) },
    outline: '#79747E',
    divider: alpha('#79747E', 0.2),
    fieldFill: '#F5F3F7',
    card: '#FFFFFF',
    chipSelected: alpha(BRAND, 0.15),
    navUnselected: '#79747E',
    navBackground: '#FFFFFF',
  },
};

const dark = {
  palette: {
    mode: 'dark' as const,
    primary: { main: BRAND, contrastText: '#000000' },
    secondary: { main: '#625B71', contrastText: '#000000' },
    tertiary: { main: '#7D5260', contrastText: '#000000' },
    error: { main: '#CF6679', contrastText: '#000000' },
    surface: { main: '#1C1B1F', contrastText: '#E6E1E5' },
    background: { default: '#121212', paper: '#1C1B1F' },
    text: { primary: '#E6E1E5', secondary: alpha('#E6E1E5', 0.66) },
    outline: '#938F99',
    divider: alpha('#49454F', 0.3),
    fieldFill: '#2B2930',
    card: '#2B2930',
    chipSelected: alpha(BRAND, 0.2),
    navUnselected: '#938F99',
    navBackground: '#1C1B1F',
  },
};

const fontFamily = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(',');

/** Whether the screen is worked by touch alone (no pointer that can hover). */
function touchOnly(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: none)').matches;
}

function build(schemes: { light?: typeof light; dark?: typeof dark }): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: 'class' },
    colorSchemes: schemes,
    defaultColorScheme: schemes.light ? 'light' : 'dark',
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiTooltip: {
        // On a touch screen a tap also counts as hover and focus, and with no pointer to
        // leave, a tooltip opened so would stay up: there only a long press shows it, and
        // it goes when the finger lifts.
        defaultProps: touchOnly() ? { disableHoverListener: true, disableFocusListener: true } : {},
      },
      MuiButtonBase: {
        styleOverrides: {
          // Every control can be hit over at least 48x48, however small it is drawn: an
          // invisible area centred on it takes the touches the drawing leaves out.
          root: {
            '&::after': {
              content: '""',
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: '100%',
              height: '100%',
              minWidth: TOUCH_SIZE,
              minHeight: TOUCH_SIZE,
              transform: 'translate(-50%, -50%)',
            },
          },
        },
      },
      MuiIconButton: {
        // A row of icon buttons (the app bars) lies edge to edge: each is its own 48x48.
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiInputBase: {
        // Fields and drop-downs: the box itself is the touch area.
        styleOverrides: { root: { minHeight: TOUCH_SIZE } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          // A change of scheme fades over 200 ms instead of flashing.
          'body, [data-page], .MuiPaper-root, .MuiAppBar-root': {
            transition: 'background-color 200ms ease, color 200ms ease',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: theme.vars.palette.surface.main,
            color: theme.vars.palette.surface.contrastText,
            backgroundImage: 'none',
          }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 16,
            backgroundColor: theme.vars.palette.card,
            backgroundImage: 'none',
            ...theme.applyStyles('dark', {
              boxShadow: 'none',
              // Fields and chips share the card's colour in the dark scheme; one step
              // lighter keeps them visible where they sit on a card.
              '& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused, & .MuiChip-root:not(.Mui-selected)':
                { backgroundColor: CARD_FIELD_DARK },
            }),
          }),
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: {
            backgroundColor: BRAND,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: '#5B4594' },
          },
          outlined: ({ theme }) => ({
            color: BRAND,
            borderColor: BRAND,
            borderWidth: 1,
            // The brand purple is too dark to read as text on the dark surfaces; the
            // border keeps it. A disabled button keeps the toolkit's dimmed look.
            ...theme.applyStyles('dark', {
              '&:not(.Mui-disabled)': { color: BRAND_TEXT_DARK },
            }),
          }),
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 12,
            backgroundColor: theme.vars.palette.fieldFill,
            border: '2px solid transparent',
            '&:hover': { backgroundColor: theme.vars.palette.fieldFill },
            '&.Mui-focused': { backgroundColor: theme.vars.palette.fieldFill, borderColor: BRAND },
            '&.Mui-disabled': { backgroundColor: theme.vars.palette.fieldFill },
          }),
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: ({ theme }) => ({ backgroundColor: theme.vars.palette.navBackground }),
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: ({ theme }) => ({
            color: theme.vars.palette.navUnselected,
            '&.Mui-selected': { color: BRAND },
          }),
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: ({ theme }) => ({ borderColor: theme.vars.palette.divider, borderBottomWidth: 1 }),
        },
      },
      MuiChip: {
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 8,
            backgroundColor: theme.vars.palette.fieldFill,
            '&.Mui-selected': { backgroundColor: theme.vars.palette.chipSelected },
          }),
          label: { fontSize: 13 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 24, backgroundImage: 'none' } },
      },
    },
  });
}

// Each theme is built on first use: building one takes a few milliseconds of the first
// load, and the app root needs only the one with both schemes.
let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;
let bothSchemes: Theme | undefined;

export const AppTheme = {
  /** The light scheme alone. */
  get lightTheme(): Theme {
    return (lightTheme ??= build({ light }));
  },
  /** The dark scheme alone. */
  get darkTheme(): Theme {
    return (darkTheme ??= build({ dark }));
  },
  /** Both schemes; the app root uses this one and picks the scheme by mode. */
  get theme(): Theme {
    return (bothSchemes ??= build({ light, dark }));
  },
};

export type ThemeModeSetting = 'light' | 'dark' | 'system';

/** The palette as CSS variables (so a value follows the scheme in use). */
export function paletteVars(theme: Theme): NonNullable<Theme['vars']>['palette'] {
  return (theme.vars ?? (theme as unknown as NonNullable<Theme['vars']>)).palette;
}

/** A palette role's main colour at `opacity`, following the scheme in use. */
export function roleTint(
  theme: Theme,
  role: 'primary' | 'secondary' | 'error' | 'success',
  opacity: number,
): string {
  return `rgba(${paletteVars(theme)[role].mainChannel} / ${opacity})`;
}
