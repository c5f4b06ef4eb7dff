import { type Debouncer, debouncer } from '../common/debouncer';
import { FunctionTag } from '../common/function_tag';
import { AppLocalizations } from '../l10n/l10n';
import { runTimeProvider } from '../providers/app';
import type { ProviderContainer } from '../providers/container/provider_container';
import { vpnStateProvider } from '../providers/state/view_state';
import type { GlobalState } from '../state';
import type { Manager } from './managed_controller';

/** Tells the user that a change of the VPN settings takes effect after a restart of the VPN. */
export class VpnManager implements Manager {
  private end: (() => void) | null = null;

  constructor(
    private readonly container: ProviderContainer,
    private readonly globalState: GlobalState,
    private readonly debounce: Debouncer = debouncer,
    private readonly tipText: () => string = () => AppLocalizations.current.vpnTip,
  ) {}

  attach(): void {
    this.end = this.container.listen(vpnStateProvider, () => {
      // A profile apply changes these settings itself; that needs no restart tip.
      if (this.globalState.applyingProfile) return;
      this.showTip();
    });
  }

  dispose(): void {
    this.end?.();
    this.end = null;
  }

  showTip(): void {
    this.debounce.call(FunctionTag.vpnTip, () => {
      if (this.container.read(runTimeProvider) === null) return;
      this.globalState.showNotifier(this.tipText());
    });
  }
}
