/*
 * Turns the device-limit headers of a fetched profile into reports to the recovery port. handle
 * tells the port that the limit is on or is over, and the port's answer decides whether the user
 * sees anything: a notice with the provider's links, or a short message with a haptic cue. retry
 * updates the profile again through the injected function, or ends the episode when the profile is
 * gone.
 */
import { getProfile, type Profile } from '../models/profile';
import { QuenzalHapticCue } from '../plugins/app';
import { profilesProvider } from '../providers/config';
import { isAcceptedProviderLink } from '../providers/state/header_lookups';
import type { HwidRecoveryPort } from './controller_ports';
import type { ControllerScope } from './controller_scope';
import { decodeAnnouncement } from './profile_update';

/**
 * Any value can be thrown, so the cast proves nothing: null, or a string, gives an empty text
 * here.
 */
function stackOf(error: unknown): string {
  return (error as Error)?.stack ?? '';
}

/** The device-limit headers of fetched profiles, their notice and the retries of an episode. */
export class HwidHeaders {
  constructor(
    private readonly scope: ControllerScope,
    private readonly recovery: () => HwidRecoveryPort | null,
    private readonly updateProfile: (profile: Profile) => Promise<void>,
  ) {}

  /** The device-limit headers of a fetched profile: start an episode with its notice, or end one. */
  handle(profile: Profile): void {
    try {
      const hwid = this.recovery();
      if (hwid === null) return;
      const headers = profile.providerHeaders;
      // Letter case is ignored, so True counts. A missing header or another value, such as 1, goes
      // on to the recovery branch.
      if (headers.get('x-hwid-limit')?.toLowerCase() === 'true') {
        const announce = headers.get('announce') ?? '';
        // The port is asked first, so it hears of the limit even when there is no announcement to
        // show.
        if (hwid.onHwidLimit(profile.id) && announce !== '') {
          this.showLimitNotice(
            announce,
            headers.get('quenzal-device-remove') ?? null,
            headers.get('support-url') ?? null,
          );
        }
        return;
      }
      if (hwid.onRecovered(profile.id)) {
        this.scope.gs.showNotifier(this.scope.texts().hwidRecovered);
        void this.scope
          .cues()
          ?.performHapticFeedback(QuenzalHapticCue.confirm)
          .catch(() => undefined);
      }
    } catch (error) {
      this.scope.log(`[import] hwid failed: ${String(error)}\n${stackOf(error)}`);
    }
  }

  /**
   * The device-limit notice, not awaited. Its links come from the provider: only an https link,
   * or http to this machine, becomes a button.
   */
  private showLimitNotice(announce: string, deviceRemove: string | null, support: string | null): void {
    // A header that is not empty can still decode to an empty text, and a dialog without a body is
    // not shown.
    const text = decodeAnnouncement(announce);
    if (text === '') return;
    const { gs, log } = this.scope;
    const t = this.scope.texts();
    const open = (url: string) => () => gs.openUrlDirect(url);
    // A link that is not accepted counts as absent, so a refused remove link leaves room for the
    // support button below.
    const remove =
      deviceRemove !== null && deviceRemove !== '' && isAcceptedProviderLink(deviceRemove) ? deviceRemove : null;
    const help = support !== null && support !== '' && isAcceptedProviderLink(support) ? support : null;
    // A remove link gives one button only. Otherwise confirm comes last, after support if that
    // link was accepted.
    const actions =
      remove !== null
        ? [{ label: t.hwidFreeSlot, run: open(remove) }]
        : [...(help !== null ? [{ label: t.support, run: open(help) }] : []), { label: t.confirm }];
    void gs
      .showCommonDialog<never>({ title: t.tip, body: text, actions, dismissible: true })
      .catch((error: unknown) => log(`[hwid] notice failed: ${String(error)}`));
  }

  /** The retry of a device-limit episode. */
  async retry(profileId: string): Promise<void> {
    const profile = getProfile(this.scope.container.read(profilesProvider), profileId);
    // The profile may have been deleted since the episode began; reporting it as recovered closes
    // the episode, which would otherwise have nothing to retry.
    if (profile === null) {
      this.recovery()?.onRecovered(profileId);
      return;
    }
    await this.updateProfile(profile);
  }
}
