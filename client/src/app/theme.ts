// The app's colours, read by the screens and by the build (web app manifest, launch shell).

/** Buttons, links and the selected tab. */
export const THEME_COLOR = '#2472BC';
/** Title bars, page backgrounds and the status bar behind them. */
export const WINDOW_BACKGROUND = '#FFFFFF';
