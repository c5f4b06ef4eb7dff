// Buttons that open what the shell offers: sheets, dialogs, messages, toasts and pages.
import { useRef, useState } from 'react';
import { showVpnDisclosureDialog } from '../../src/pages/connect_control';
import { globalState } from '../../src/state';
import { CommonDialog } from '../../src/widgets/common_dialog';
import { showDialogRoute } from '../../src/widgets/dialog_route';
import { CommonPopScope } from '../../src/widgets/pop_scope';
import { useNavigator } from '../../src/widgets/runtime/navigator_view';
import { CommonScaffold, useCommonScaffoldState } from '../../src/widgets/scaffold';
import { AdaptiveSheetScaffold, SheetFitScroll, showExtend, showSheet } from '../../src/widgets/sheet';
import { EmojiText } from '../../src/widgets/text';
import { useTextTheme } from '../../src/widgets/theme/theme_scope';
import { liquidZoomRoute, zoomSourceRectOf } from '../../src/widgets/zoom_route';

function DemoButton({ id, label, onClick }: { id: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      data-testid={id}
      className="qz-text-button"
      onClick={onClick}
      style={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {label}
    </button>
  );
}

/**
 * The tick is held here and not inside the body, because ticking it moves the body under a
 * different parent. React then mounts the body afresh, and the state kept at this level is what
 * leaves the box ticked.
 */
function SubPage({ name }: { name: string }) {
  const [guarded, setGuarded] = useState(false);
  const body = (
    <div style={{ padding: 24 }} data-testid="qz_demo_subpage">
      <p>{name}</p>
      <label>
        <input
          type="checkbox"
          data-testid="qz_demo_guard"
          checked={guarded}
          onChange={(e) => setGuarded(e.target.checked)}
        />{' '}
        ask before leaving
      </label>
    </div>
  );
  // With the tick set, leaving has to pass the question first. The handler gives true when
  // showMessage resolves to exactly true, so a false or an empty result gives false. Without the
  // tick there is no pop scope around the body at all.
  return (
    <CommonScaffold
      title={name}
      body={
        guarded ? (
          <CommonPopScope onPop={async () => (await globalState.showMessage('Leave this page?')) === true}>
            {body}
          </CommonPopScope>
        ) : (
          body
        )
      }
    />
  );
}

/**
 * The names put a flag in the middle and at the end, next to Latin and Cyrillic letters, so
 * EmojiText has to handle mixed text. They also serve as the React keys, so a new row needs a name
 * that differs from the others.
 */
function Rows() {
  const text = useTextTheme();
  return (
    <SheetFitScroll>
      {['Fastest 🇩🇪 Frankfurt', 'Tokyo 🇯🇵', 'Амстердам 🇳🇱'].map((name) => (
        <div key={name} style={{ padding: '12px 24px' }}>
          <EmojiText text={name} style={text.bodyLarge} maxLines={1} />
        </div>
      ))}
    </SheetFitScroll>
  );
}

/**
 * A component of its own because the hook has to run below the CommonScaffold, and ShellGallery is
 * what renders that scaffold. The task is a plain timer of 1500 ms, which leaves time to see the
 * loading bar. When the hook gives no scaffold, a click does nothing.
 */
function LoadingButton() {
  const scaffold = useCommonScaffoldState();
  return (
    <DemoButton
      id="qz_demo_loading"
      label="Run a slow task"
      onClick={() => void scaffold?.loadingRun(() => new Promise((r) => setTimeout(r, 1500)), 'Slow task')}
    />
  );
}

/**
 * The sheet, the dialogs and the messages report to one line of text: each gives a promise, and
 * what follows it writes the answer. Cancelling the question thus leaves "answer: message false".
 * The tests read that line to learn how a dialog ended. Toasts, the extended page, the zoom and
 * the slow task leave it as it was.
 */
export function ShellGallery() {
  const navigator = useNavigator();
  // The zoom button is written out in full because DemoButton takes no ref. The route gets a
  // function instead of a rectangle, since the ref is still null during the first render and the
  // button may have scrolled since.
  const row = useRef<HTMLButtonElement>(null);
  const [answer, setAnswer] = useState('none');
  const body = (
    <div className="qz-scrollbar" style={{ padding: 16, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <p data-testid="qz_demo_answer">answer: {answer}</p>
      <DemoButton
        id="qz_demo_sheet"
        label="Open a sheet"
        onClick={() =>
          void showSheet<string>(navigator, (type) => (
            <AdaptiveSheetScaffold type={type} title="Servers" body={<Rows />} />
          )).then((r) => setAnswer(`sheet ${r}`))
        }
      />
      <DemoButton
        id="qz_demo_dialog"
        label="Open a dialog"
        onClick={() =>
          void showDialogRoute<string>(navigator, () => (
            <CommonDialog
              title="Rename"
              actions={[
                <button
                  key="ok"
                  type="button"
                  className="qz-text-button"
                  data-testid="qz_demo_dialog_ok"
                  onClick={() => navigator.pop('ok')}
                >
                  OK
                </button>,
              ]}
            >
              <p>A dialog in the common frame.</p>
            </CommonDialog>
          )).then((r) => setAnswer(`dialog ${r}`))
        }
      />
      <DemoButton
        id="qz_demo_message"
        label="Ask a question"
        onClick={() =>
          void globalState
            .showMessage('Delete this profile?', { destructive: true })
            .then((r) => setAnswer(`message ${r}`))
        }
      />
      <DemoButton
        id="qz_demo_disclosure"
        label="Show the VPN disclosure"
        onClick={() => void showVpnDisclosureDialog().then((r) => setAnswer(`disclosure ${r}`))}
      />
      <DemoButton
        id="qz_demo_unowned"
        label="A message that comes by itself"
        onClick={() =>
          // As the first-run disclaimer does: nothing has the focus when it opens.
          setTimeout(() => {
            // The button that was pressed may still hold the focus. Dropping it before the message
            // opens leaves the dialog without an opener to give the focus back to; the 100 ms put
            // this after the press itself.
            (document.activeElement as HTMLElement | null)?.blur();
            void globalState
              .showMessage('Read this first.', { cancelable: false })
              .then(() => setAnswer('unowned closed'));
          }, 100)
        }
      />
      <DemoButton
        id="qz_demo_error"
        label="Show an error"
        onClick={() =>
          void globalState.showErrorMessage('The server did not answer.').then(() => setAnswer('error closed'))
        }
      />
      <DemoButton
        id="qz_demo_toast"
        label="Show a toast"
        onClick={() => globalState.showNotifier('Profile imported')}
      />
      <DemoButton
        id="qz_demo_toasts"
        label="Show three toasts"
        onClick={() => {
          // The three calls run in one go with no wait between them, so showing them one after
          // another is left to the notifier.
          for (const t of ['First notice', 'Second notice', 'Третье уведомление']) globalState.showNotifier(t);
        }}
      />
      <DemoButton
        id="qz_demo_extend"
        label="Open as a page"
        onClick={() =>
          void showExtend(navigator, (type) => <AdaptiveSheetScaffold type={type} title="Servers" body={<Rows />} />)
        }
      />
      <button
        ref={row}
        type="button"
        data-testid="qz_demo_zoom"
        className="qz-text-button"
        style={{ display: 'block', width: '100%', textAlign: 'start' }}
        onClick={() =>
          void navigator.push(
            liquidZoomRoute(() => <SubPage name="Network settings" />, { source: () => zoomSourceRectOf(row.current) }),
          )
        }
      >
        Zoom into a page
      </button>
      <LoadingButton />
    </div>
  );
  return <CommonScaffold home title="home" body={body} />;
}
