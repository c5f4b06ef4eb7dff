/** The connect control's pure rules: its size and what a tap does in each state. */

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The circle's diameter: 128 up to an aspect of 2, growing to 156 at 2.45 and beyond. */
export function connectSizeFor(screen: ScreenSize): number {
  const a = screen.width === 0 ? 0 : screen.height / screen.width;
  const t = clamp((a - 2) / 0.45, 0, 1);
  return clamp(128 + 28 * t, 128, 160);
}

export interface StartButtonInputs {
  readonly isInit: boolean;
  readonly hasProfile: boolean;
  readonly running: boolean;
  readonly starting: boolean;
}

export type StartButtonAction = 'switch' | 'addProfile' | null;

export interface StartButtonLook {
  readonly enabled: boolean;
  readonly glyph: 'power' | 'add';
  readonly label: 'start' | 'stop' | 'dashboardEmptyTitle';
  /** The idle power glyph sits a little smaller. */
  readonly scale: number;
  readonly rim: boolean;
  readonly action: StartButtonAction;
}

export function startButtonLook(s: StartButtonInputs): StartButtonLook {
  const enabled = s.isInit && !s.starting;
  const base: Omit<StartButtonLook, 'enabled' | 'action'> = !s.hasProfile
    ? { glyph: 'add', label: 'dashboardEmptyTitle', scale: 1, rim: false }
    : s.running
      ? { glyph: 'power', label: 'stop', scale: 1, rim: true }
      : { glyph: 'power', label: 'start', scale: 0.94, rim: false };
  const action: StartButtonAction = !enabled ? null : s.hasProfile ? 'switch' : 'addProfile';
  return { ...base, enabled, action };
}
