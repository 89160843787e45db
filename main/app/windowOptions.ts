/** The main window: its size, the smallest it may be made, and how it first appears. */
export const WINDOW_OPTIONS = {
  width: 1180,
  height: 760,
  minWidth: 900,
  minHeight: 560,
  title: 'Torvane',
  backgroundColor: '#0d1117',
  autoHideMenuBar: true,
  show: false,
} as const;
