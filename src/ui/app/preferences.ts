export const SIDEBAR_COLLAPSED_KEY = "pelmor.sidebar.collapsed";
export const SIDEBAR_WIDTH_KEY = "pelmor.sidebar.width";
export const INSPECTOR_OPEN_KEY = "pelmor.inspector.open";

export const SIDEBAR_MIN_WIDTH = 240;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_DEFAULT_WIDTH = 275;

/** Storage can be missing or refuse access (private mode, quota); preferences then use defaults. */
function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePreference(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The preference simply does not survive a restart.
  }
}

export function readFlagPreference(key: string, fallback: boolean): boolean {
  const stored = readStored(key);
  if (stored === null) return fallback;
  return stored === "true";
}

export const clampSidebarWidth = (width: number): number => Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width));

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseSidebarWidth(stored: string | null): number {
  if (stored === null || !DECIMAL.test(stored.trim())) return SIDEBAR_DEFAULT_WIDTH;
  const width = Number(stored.trim());
  if (!Number.isFinite(width) || width <= 0) return SIDEBAR_DEFAULT_WIDTH;
  return clampSidebarWidth(width);
}

export const readSidebarWidth = (): number => parseSidebarWidth(readStored(SIDEBAR_WIDTH_KEY));
