/**
 * The connect circle: a glass orb whose iris opens while connected, whose aura pulses while a
 * start is in flight (and passes once when the connection comes up), and which squashes like
 * jelly under a finger; inside it the start button draws the power or add glyph and runs the tap.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, cssColorAt } from '../common/color';
import { ConnectTrace } from '../common/connect_trace';
import { NotificationPermissionPrompt } from '../common/notification_permission_prompt';
import { commonPrint } from '../common/print';
import { VpnConsent } from '../common/vpn_consent';
import { ErrorMapper } from '../l10n/error_mapper';
import { AppLocalizations } from '../l10n/l10n';
import { useAppLocalizations } from '../l10n/localization_scope';
import { App, QuenzalHapticCue, QuenzalSoundCue } from '../plugins/app';
import { runTimeProvider } from '../providers/app';
import { themeSettingProvider } from '../providers/config';
import { useProvider } from '../providers/container/use_provider';
import { startButtonSelectorStateProvider } from '../providers/state/view_state';
import { globalState } from '../state';
import { type DashboardScreens, useDashboardScreens } from '../views/dashboard/dashboard_screens';
import { useSignalValue } from '../views/use_signal';
import { homeCommands } from '../views/view_commands';
import { useAnimationController, useAnimationFrame, useReducedMotion } from '../widgets/runtime/hooks';
import { useNavigator } from '../widgets/runtime/navigator_view';
import { SpringDescription, SpringSimulation } from '../widgets/runtime/spring';
import { AdaptiveSheetScaffold, showSheet } from '../widgets/sheet';
import { useColorScheme } from '../widgets/theme/theme_scope';
import { AddProfileByUrl } from './add_profile_by_url';
import { jellyScale, jellySprings, orbColorsFor, startButtonLook } from './connect_rules';
import './connect_control.css';

/**
 * For side calls whose failure must not disturb the tap. It covers rejections alone: a call that
 * throws at once does so before `quiet` runs.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** The connect or disconnect runs on its own; a failure it throws is told, mapped, as a notice. */
function runStatus(isStart: boolean): void {
  const controller = homeCommands();
  // With no controller there is nothing to run, and the tap ends without a notice or a log line.
  if (controller === null) return;
  void controller.updateStatus(isStart).catch((error: unknown) => {
    commonPrint.log(`[connect] ${isStart ? 'start' : 'stop'} failed: ${String(error)}`);
    // A mapped message wins. When the mapper gives null, a failed start gets the VPN start text
    // and a failed stop the generic one.
    globalState.showNotifier(
      ErrorMapper.mapError(String(error)) ??
        (isStart ? ErrorMapper.vpnStartFailed : AppLocalizations.current.genericErrorMessage),
    );
  });
}

/** The disclosure before the first connect; it closes only through its two buttons. */
export async function showVpnDisclosureDialog(): Promise<boolean> {
  const texts = AppLocalizations.current;
  const answer = await globalState.showCommonDialog<boolean>({
    title: texts.vpnDisclosureTitle,
    body: texts.vpnDisclosureBody,
    actions: [
      { label: texts.cancel, result: false },
      { label: texts.vpnDisclosureContinue, result: true },
    ],
    dismissible: false,
  });
  // A dialog that ends without a result counts as a refusal, just like Cancel.
  return answer === true;
}

/**
 * Stored consent answers without a look at the view. Otherwise `mounted` is asked after the await,
 * since the button may have gone in the meantime. Cancel stores nothing, so the next tap asks
 * again; after Continue the result of `markAccepted` decides, so a false from it also stops the
 * connect.
 */
async function ensureVpnConsent(mounted: () => boolean): Promise<boolean> {
  if (await VpnConsent.isAccepted()) return true;
  if (!mounted()) return false;
  if (!(await showVpnDisclosureDialog())) return false;
  return VpnConsent.markAccepted();
}

/** The host's cues and questions that a connect tap uses. */
export type ConnectCues = Pick<App, 'performHapticFeedback' | 'playUiSound' | 'requestNotificationsPermission'>;

async function maybeRequestNotificationPermission(app: ConnectCues): Promise<void> {
  if (await NotificationPermissionPrompt.isRequested()) return;
  // Stored before the question, so that one which fails or is cut off halfway is not put again at
  // the next connect. The answer itself isn't used.
  await NotificationPermissionPrompt.markRequested();
  await app.requestNotificationsPermission();
}

/** Connects when stopped (after the disclosure), disconnects when running. */
export async function handleSwitchStart(
  running: boolean,
  mounted: () => boolean,
  app: ConnectCues = App.instance,
): Promise<void> {
  if (!running) {
    // This comes before any cue or status change, so a refusal leaves the connection and the host
    // untouched.
    if (!(await ensureVpnConsent(mounted))) return;
    ConnectTrace.start();
    // None of these calls is awaited: the connect must not wait for a sound to end or for the user
    // to answer the notification question.
    quiet(app.performHapticFeedback(QuenzalHapticCue.confirm));
    quiet(app.playUiSound(QuenzalSoundCue.powerOn));
    quiet(maybeRequestNotificationPermission(app));
    runStatus(true);
    return;
  }
  // Nothing is awaited on this path, so the cues and the disconnect all start within the tap's own
  // turn.
  quiet(app.performHapticFeedback(QuenzalHapticCue.confirm));
  quiet(app.playUiSound(QuenzalSoundCue.powerOff));
  runStatus(false);
}

/**
 * Strokes are in units of the 48-unit box and grow with `size`: a stroke of 1.7 is 2.72 units,
 * about 3.2 px at size 56. The arc takes the long way round below, which leaves the gap at the top
 * for the bar.
 */
function PowerGlyph({ size, stroke, color }: { size: number; stroke: number; color: string }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <path d="M24 6 V22" stroke={color} strokeWidth={stroke * 1.6} strokeLinecap="round" fill="none" />
      <path
        d="M14.1 11.9 A15 15 0 1 0 33.9 11.9"
        stroke={color}
        strokeWidth={stroke * 1.6}
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

function AddGlyph({ size, stroke, color }: { size: number; stroke: number; color: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="24" cy="24" r="17" stroke={color} strokeWidth={stroke * 1.6} fill="none" />
      <path d="M24 16 V32 M16 24 H32" stroke={color} strokeWidth={stroke * 1.6} strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * Blends the three colour channels in a straight line and drops alpha; `t` 0 gives `a` and 1 gives
 * `b`. A channel of 21 mixed with 101 at 0.28 is 15.12 + 28.28 = 43.4, so 43.
 */
function mixColor(a: number, b: number, t: number): string {
  const ch = (s: number) => Math.round(((a >>> s) & 0xff) * (1 - t) + ((b >>> s) & 0xff) * t);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

export function StartButton({ size, onPress }: { size: number; onPress: (down: boolean) => void }): ReactNode {
  const texts = useAppLocalizations();
  const scheme = useColorScheme();
  const navigator = useNavigator();
  const screens = useDashboardScreens();
  const selector = useProvider(startButtonSelectorStateProvider);
  const running = useProvider(runTimeProvider) !== null;
  const starting = useSignalValue(globalState.vpnTransitions.tunStarting);
  const [pressed, setPressed] = useState(false);
  // A ref rather than state, so that the function given to `handleSwitchStart` sees the present
  // value after its awaits, not the one of the render that made it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the clean-up and then the effect once more
    // on the same component; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Glyph, label, scale, rim, action and whether the button is enabled come from this one result,
  // so what is drawn and what a tap does can't drift apart.
  const look = startButtonLook({ isInit: selector.isInit, hasProfile: selector.hasProfile, running, starting });
  // A stopped power glyph is near black with 28% of the primary mixed in; a running one and the
  // add glyph take the full primary.
  const color =
    look.glyph === 'power' && !running ? mixColor(0xff15151d, scheme.primary, 0.28) : cssColor(scheme.primary);
  // `aria-disabled` does not hold back clicks, so `look.action` is the gate: a value other than
  // these two makes the tap do nothing.
  const tap = () => {
    if (look.action === 'switch') void handleSwitchStart(running, () => mounted.current);
    else if (look.action === 'addProfile') openAddProfile(navigator, screens.addProfileView);
  };
  const press = (down: boolean) => {
    // A release always comes through: a start begun by this press makes the button wait.
    if (down && !look.enabled) return;
    // Without a profile this cue is left out; that tap gets its own light one in `openAddProfile`.
    if (down && selector.hasProfile) quiet(App.instance.performHapticFeedback(QuenzalHapticCue.gestureStart));
    setPressed(down);
    // The local state drives the glyph's stroke and scale, while this call moves the circle's
    // spring.
    onPress(down);
  };
  const stroke = pressed ? 3.0 : 1.7;
  const glyph =
    look.glyph === 'power' ? (
      <PowerGlyph size={size} stroke={stroke} color={color} />
    ) : (
      <AddGlyph size={size} stroke={stroke} color={color} />
    );
  const style: CSSProperties = {
    width: size,
    height: size,
    opacity: look.enabled ? 1 : 0.6,
    transform: `scale(${look.scale * (pressed ? 0.96 : 1)})`,
    transition: 'transform 180ms cubic-bezier(0.215, 0.61, 0.355, 1), color 180ms, opacity 180ms',
    filter: 'drop-shadow(0 0 5.9px rgba(0,0,0,0.81))',
    position: 'relative',
  };
  return (
    <button
      type="button"
      data-testid="qz_connect"
      aria-label={texts[look.label]}
      // Not `disabled`: a disabled button drops the focus, and a remote's user would lose their place while a start runs.
      aria-disabled={!look.enabled}
      className="qz-plain-button qz-connect-button"
      onClick={tap}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => pressed && press(false)}
      // Enter opens a dialog on its way down and the key comes up there, not here.
      onBlur={() => pressed && press(false)}
      onKeyDown={(e) => {
        // A held key sends keydown again and again; leaving out the repeats keeps it one press
        // with one haptic. The tap isn't called here, because the browser turns Enter and Space on
        // a button into a click.
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) press(true);
      }}
      onKeyUp={(e) => {
        if (e.key === 'Enter' || e.key === ' ') press(false);
      }}
      style={style}
    >
      {glyph}
      {look.rim && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: 0.75,
            WebkitMaskImage: `conic-gradient(from 200deg, #fff, ${cssColor(scheme.primary)}, #fff)`,
            maskImage: `conic-gradient(from 200deg, #fff, ${cssColor(scheme.primary)}, #fff)`,
          }}
        >
          <PowerGlyph size={size} stroke={stroke} color="#fff" />
        </span>
      )}
    </button>
  );
}

function openAddProfile(
  navigator: ReturnType<typeof useNavigator>,
  addProfileView: DashboardScreens['addProfileView'] | undefined,
  app: Pick<App, 'lightImpact'> = App.instance,
): void {
  app.lightImpact();
  // The body is built before the sheet is shown. Its arrows read this variable when they are
  // called, so they find the `pop` assigned at the end and not this empty function.
  let close = () => {};
  // The plain form stands in when the screens bring no add-profile view.
  const body = addProfileView?.(() => close()) ?? <AddProfileByUrl onDone={() => close()} />;
  void showSheet(
    navigator,
    (type) => <AdaptiveSheetScaffold type={type} title={AppLocalizations.current.addProfile} body={body} />,
    { isScrollControlled: true },
  );
  close = () => void navigator.pop();
}

export function ConnectCircle({ d }: { d: number }): ReactNode {
  const scheme = useColorScheme();
  const theme = useProvider(themeSettingProvider);
  const reduce = useReducedMotion();
  const running = useProvider(runTimeProvider) !== null;
  const starting = useSignalValue(globalState.vpnTransitions.tunStarting);
  const [pressed, setPressed] = useState(false);
  const [connectedPass, setConnectedPass] = useState(0);
  // Starts as the present run state, so a circle mounted while already connected plays neither the
  // success haptic nor the aura; they need a change from stopped to running.
  const wasRunning = useRef(running);
  useEffect(() => {
    if (running && !wasRunning.current) {
      quiet(App.instance.performHapticFeedback(QuenzalHapticCue.success));
      // The count is the key of the passing aura, so each new connection mounts a fresh element
      // and its animation starts over. Zero means that this circle has seen no connection come up.
      setConnectedPass((n) => n + 1);
    }
    wasRunning.current = running;
  }, [running]);
  const [primary, secondary] = orbColorsFor(theme, scheme.primary);
  const orb = useRef<HTMLDivElement | null>(null);
  // The spring runs past its targets, above 1 on a press and below 0 on a release, so the value
  // must not be held between them.
  const jelly = useAnimationController({ unbounded: true });
  // The transform goes straight to the element, which spares a React render per frame. The `style`
  // prop below sets no transform of its own, so a render doesn't undo it.
  useAnimationFrame(jelly, (j) => {
    const el = orb.current;
    if (el === null) return;
    const { x, y } = reduce ? { x: 1, y: 1 } : jellyScale(j, jelly.velocity);
    el.style.transform = `scale(${x}, ${y})`;
  });
  const pressedNow = useRef(false);
  const press = (down: boolean) => {
    // One release can arrive more than once, as a pointer up and then a leave or blur. The ref
    // changes at once, where the state would still show the last render's value, so a repeat
    // doesn't start the spring again.
    if (pressedNow.current === down) return;
    pressedNow.current = down;
    setPressed(down);
    // With reduced motion no spring runs, and the frame callback draws scale 1 whatever the value.
    if (reduce) {
      jelly.value = 0;
      return;
    }
    const s = down ? jellySprings.pressed : jellySprings.released;
    // The new spring takes over the present position and speed, so a release halfway through a
    // press turns round without a jump. The target is 1 for pressed and 0 for rest.
    void jelly.animateWith(
      new SpringSimulation(
        new SpringDescription(s.mass, s.stiffness, s.damping),
        jelly.value,
        down ? 1 : 0,
        jelly.velocity,
      ),
    );
  };
  // The iris opens as soon as a start is under way and stays open when it becomes a connection,
  // with no closing in between.
  const active = running || starting;
  // The stylesheet's colours and size are passed as custom properties. The cast is needed because
  // React's style type doesn't know such names.
  const vars = {
    '--qz-orb-size': `${d}px`,
    '--qz-orb-primary': cssColor(primary),
    '--qz-orb-primary-soft': cssColorAt(primary, 0.35),
    '--qz-orb-secondary': cssColorAt(secondary, 0.55),
  } as CSSProperties;
  return (
    <div
      data-testid="qz_connect_circle"
      data-state={running ? 'connected' : starting ? 'starting' : 'idle'}
      data-pressed={pressed}
      ref={orb}
      className={`qz-orb${reduce ? ' qz-orb-still' : ''}`}
      style={{ ...vars, width: d, height: d }}
    >
      <div className="qz-orb-glass" />
      <div
        className="qz-orb-iris"
        style={{
          opacity: active ? 1 : 0,
          transform: `scale(${active ? 1 : 0.35})`,
          transition: reduce
            ? 'none'
            : `opacity ${active ? 420 : 360}ms, transform ${active ? 420 : 360}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
        }}
      />
      {!reduce && starting && <div className="qz-orb-aura qz-orb-aura-pulse" />}
      {!reduce && !starting && running && connectedPass > 0 && (
        <div key={connectedPass} className="qz-orb-aura qz-orb-aura-once" />
      )}
      <div className="qz-orb-rim" />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <StartButton size={0.4 * d} onPress={press} />
      </div>
    </div>
  );
}
