/**
 * The ways a user hands the app a subscription address: the account, the clipboard, a phone on
 * the same network (TV only), a QR code and the address dialog. Each ends in `addProfileFromUrl`.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { extractSubscriptionUrl } from '../../common/extract_subscription_url';
import { commonPrint } from '../../common/print';
import { importableProfileUri } from '../../common/subscription/profile_uri';
import { system } from '../../common/system';
import { hostOf } from '../../common/url_host';
import { AppLocalizations } from '../../l10n/l10n';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { platform } from '../../platform/platform';
import { useProvider } from '../../providers/container/use_provider';
import { accountLoginAvailableProvider, accountProvider } from '../../services/account/account_provider';
import { globalState } from '../../state';
import { CommonDialog } from '../../widgets/common_dialog';
import { showDialogRoute } from '../../widgets/dialog_route';
import { TextField } from '../../widgets/input';
import { useLiquidContext } from '../../widgets/liquid';
import { ListItem } from '../../widgets/list';
import { BaseNavigator } from '../../widgets/navigation';
import { afterNextFrame } from '../../widgets/runtime/frames';
import type { NavigatorState } from '../../widgets/runtime/navigator';
import { useNavigator, useRoute } from '../../widgets/runtime/navigator_view';
import { WidgetIcon } from '../../widgets/widget_icons';
import { openAccountLoginSheet } from '../account/account_login_view';
import { profileCommands } from './profile_commands';

const clipboardFailure = '[add-profile] clipboard read failed: ';

/** The one call every source ends in. */
export async function addProfileFromUrl(url: string): Promise<void> {
  await profileCommands().addProfileFormURL(url);
}

async function readClipboard(): Promise<string | null> {
  try {
    return await platform().clipboard.getText();
  } catch (error) {
    commonPrint.log(`${clipboardFailure}${String(error)}`);
    return null;
  }
}

/** The address dialog, then the import of what it gave. */
export async function showProfileUrlDialog(options: { initialText?: string | null } = {}): Promise<void> {
  const navigator = globalState.navigatorKey.currentState;
  if (navigator === null) return;
  const url = await showDialogRoute<string>(
    navigator,
    () => <URLFormDialog initialText={options.initialText ?? null} />,
    { dismissible: true },
  );
  if (typeof url === 'string') await addProfileFromUrl(url);
}

export function URLFormDialog(props: { initialText: string | null }): ReactNode {
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const [text, setText] = useState(props.initialText ?? '');
  const submit = () => {
    // A text the import refuses is refused here, over the dialog, so the text stays to be mended.
    if (importableProfileUri(text) === null)
      void addProfileFromUrl(text).catch((e: unknown) => commonPrint.log(`[add-profile] ${String(e)}`));
    else navigator.pop(text.trim());
  };
  const paste = async () => {
    const clip = await readClipboard();
    if (clip !== null) setText(clip);
  };
  return (
    <CommonDialog
      title={t.importFromURL}
      actions={[
        <button
          key="paste"
          type="button"
          className="qz-text-button qz-focusable"
          data-testid="qz_url_paste"
          onClick={() => void paste()}
        >
          {t.pasteFromClipboard}
        </button>,
        <button
          key="submit"
          type="button"
          className="qz-filled-button qz-focusable"
          data-testid="qz_url_submit"
          onClick={submit}
        >
          {t.submit}
        </button>,
      ]}
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <TextField
          label={t.url}
          hint={t.importFromUrlHint}
          value={text}
          onChange={setText}
          error={null}
          maxLines={5}
          onSubmit={submit}
          testId="qz_url_field"
          autoFocus
        />
      </form>
    </CommonDialog>
  );
}

/** The scan page, then (after the frame that brought its answer) the import of the code's text. */
export async function scanProfileQrCode(navigator: NavigatorState): Promise<void> {
  // The scan page and its decoder load when first opened: the first screen does not need them.
  const { ScanPage } = await import('./scan_page');
  const text = await BaseNavigator.push<string>(navigator, <ScanPage />);
  if (typeof text === 'string')
    afterNextFrame(
      () =>
        void addProfileFromUrl(text).catch((e: unknown) =>
          commonPrint.log(`[add-profile] import failed: ${String(e)}`),
        ),
    );
}

/**
 * An address that came over the network from another device is shown with its host and imported
 * only when the user agrees: the import sends this device's headers to that host.
 */
export async function confirmReceivedUrl(
  url: string,
  t: AppLocalizations = AppLocalizations.current,
): Promise<boolean> {
  const host = hostOf(url);
  // Not a web address: the import refuses it with its own message, so there is nothing to agree to.
  if (host === '') return true;
  const answer = await globalState.showMessage([{ text: host }, { text: `\n${url.trim()}` }], {
    title: t.receiveSubscriptionTitle,
    confirmText: t.addNamedSubscription(host),
    cancelable: true,
  });
  return answer === true;
}

/** The hand-off from a phone: the dialog's address, shown for confirmation, then imported. */
export async function receiveFromPhone(opener: NavigatorState): Promise<void> {
  // Loaded when first opened, with the code drawing it needs.
  const { ReceiveProfileDialog } = await import('./receive_profile_dialog');
  const url = await showDialogRoute<string>(opener, () => <ReceiveProfileDialog />, { dismissible: true });
  if (typeof url !== 'string' || url === '') return;
  if (await confirmReceivedUrl(url)) await addProfileFromUrl(url);
}

/** The row titles of the clipboard entry: "Add <host>" for a candidate with a host. */
export function clipboardRowTitle(
  candidate: string | null,
  t: Pick<AppLocalizations, 'addNamedSubscription' | 'onboardingClipboardImport'>,
): string {
  const host = candidate === null ? '' : hostOf(candidate);
  return host !== '' ? t.addNamedSubscription(host) : t.onboardingClipboardImport;
}

/** `opener` is the navigator of the page that opened the sheet; the root one when none is given. */
export function AddProfileView(props: { opener?: NavigatorState }): ReactNode {
  const t = useAppLocalizations();
  const ctx = useLiquidContext();
  const route = useRoute();
  const navigator = useNavigator();
  const account = useProvider(accountProvider);
  const loginAvailable = useProvider(accountLoginAvailableProvider);
  const [candidate, setCandidate] = useState<string | null>(null);
  const [isTv, setTv] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void readClipboard().then((text) => {
      const url = extractSubscriptionUrl(text);
      if (url !== null && live.current) setCandidate(url);
    });
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    void system.isAndroidTV().then(
      (tv) => live.current && setTv(tv),
      (error: unknown) => commonPrint.log(`[add-profile] TV check failed: ${String(error)}`),
    );
  });
  const root = useNavigator({ root: true });
  const opener = props.opener ?? root;
  const closeSheet = () => {
    if (route !== null) (route.navigator ?? navigator).removeRoute(route);
  };
  const report = (error: unknown) => commonPrint.log(`[add-profile] ${String(error)}`);
  const onClipboard = async () => {
    if (candidate !== null) {
      closeSheet();
      void addProfileFromUrl(candidate).catch(report);
      return;
    }
    const text = await readClipboard();
    if (!live.current) return;
    const url = extractSubscriptionUrl(text);
    closeSheet();
    if (url !== null) void addProfileFromUrl(url).catch(report);
    else void showProfileUrlDialog({ initialText: text ?? '' }).catch(report);
  };
  const onAccount = async () => {
    const closing = route?.result;
    closeSheet();
    await closing;
    await openAccountLoginSheet(opener, { ctx });
  };
  const showAccount = loginAvailable && (account.status === 'loggedOut' || account.status === 'unknown');
  const rows: ReactNode[] = [];
  if (showAccount)
    rows.push(
      <ListItem
        key="account"
        testId="qz_add_account"
        leading={<WidgetIcon name="mail" />}
        title={t.accountLoginByEmail}
        onTap={() => void onAccount().catch(report)}
      />,
    );
  rows.push(
    <ListItem
      key="clipboard"
      testId="qz_add_clipboard"
      leading={<WidgetIcon name="paste" />}
      title={clipboardRowTitle(candidate, t)}
      onTap={() => void onClipboard().catch(report)}
    />,
  );
  if (isTv) {
    rows.push(
      <ListItem
        key="tv"
        testId="qz_add_phone"
        leading={<WidgetIcon name="phone" />}
        title={t.addFromPhoneTitle}
        subtitle={t.addFromPhoneSubtitle}
        onTap={() => void receiveFromPhone(opener).catch(report)}
      />,
    );
  }
  rows.push(
    <ListItem
      key="qr"
      testId="qz_add_qr"
      leading={<WidgetIcon name="qr" />}
      title={t.qrcode}
      onTap={() => void scanProfileQrCode(root).catch(report)}
    />,
  );
  rows.push(
    <ListItem
      key="url"
      testId="qz_add_url"
      leading={<WidgetIcon name="link" />}
      title={t.url}
      onTap={() => void showProfileUrlDialog().catch(report)}
    />,
  );
  return (
    <div data-testid="qz_add_profile" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 16 }}>
      {rows}
    </div>
  );
}
