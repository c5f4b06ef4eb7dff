/**
 * The QR scan page: the camera behind a darkened screen with a clear scan window, a close and a
 * torch button on top, and a button that reads the code from a picture instead.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { commonPrint } from '../../common/print';
import { useAppLocalizations } from '../../l10n/localization_scope';
import { useNavigator } from '../../widgets/runtime/navigator_view';
import { WidgetIcon } from '../../widgets/widget_icons';
import { decodeQrImage, decodeQrPixels, scanWindowInFrame, scanWindowRect } from './qr_decode';
import './profiles.css';
import { useProviderContainer } from '../../providers/container/use_provider';

/**
 * Used both when the browser has no camera interface and when no camera fits the request.
 */
export const scannerUnsupportedText = 'Scanning is not supported on this device.';
export const scannerUnexpectedText = 'An unexpected error occurred.';

/**
 * The unavailable state covers a camera not yet open, a track without a torch and a switch that
 * failed.
 */
type TorchState = 'unavailable' | 'off' | 'on';

/** The text shown in place of the camera for a scanner error. */
export function scannerErrorText(error: unknown, permissionDenied: string): string {
  // A rejection can carry any value, so null or an object without a name falls through to the
  // unexpected-error text.
  const name = (error as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return permissionDenied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError')
    return scannerUnsupportedText;
  return scannerUnexpectedText;
}

/** Gives the first non-empty text once; later detections are ignored. */
export class DetectionGate {
  private handled = false;
  constructor(private readonly accept: (text: string) => void) {}

  detect(codes: readonly (string | null | undefined)[]): void {
    if (this.handled) return;
    // Only the first entry counts: ['', 'x'] is passed over even though its second entry has text.
    // The gate stays open for the next call.
    const first = codes[0];
    if (first === undefined || first === null || first === '') return;
    // Set before the callback runs, so a detection arriving from inside it is already ignored.
    this.handled = true;
    this.accept(first);
  }
}

/**
 * Follows the window size, so that the page renders again and the scan frame moves when the window
 * is resized or turned.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export function ScanPage(): ReactNode {
  const { globalState } = useProviderContainer().env;
  const t = useAppLocalizations();
  const navigator = useNavigator();
  const screen = useWindowSize();
  const video = useRef<HTMLVideoElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const track = useRef<MediaStreamTrack | null>(null);
  const shown = useRef(true);
  const [error, setError] = useState<string | null>(null);
  const [torch, setTorch] = useState<TorchState>('unavailable');
  // One gate for the life of the page, shared by the camera loop and the picture button. Whichever
  // reads a code first pops the page; a second pop would close the page beneath.
  const [gate] = useState(() => new DetectionGate((text) => navigator.pop(text)));

  useEffect(() => {
    shown.current = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Never attached to the document; it only holds the pixels of the scan window for decoding.
    const canvas = document.createElement('canvas');
    const scanFrame = () => {
      const v = video.current;
      // Returning without setting a timer ends the loop. The video element is also gone once an
      // error text has taken its place.
      if (!shown.current || v === null) return;
      // Ready state 2 means that the current frame can be drawn; before that there are no pixels
      // to read and the pass only waits for the next one.
      if (v.readyState >= 2 && v.videoWidth > 0) {
        // Reads the window size afresh on each pass, since this closure would keep the size from
        // the render in which the effect started.
        const r = scanWindowInFrame(
          { width: window.innerWidth, height: window.innerHeight },
          { width: v.videoWidth, height: v.videoHeight },
        );
        // Setting the size also clears the canvas, so nothing of the previous frame remains.
        canvas.width = r.side;
        canvas.height = r.side;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        if (g !== null) {
          g.drawImage(v, r.x, r.y, r.side, r.side, 0, 0, r.side, r.side);
          // A null or empty result leaves the gate open, so frames without a result need no check
          // here.
          gate.detect([decodeQrPixels(g.getImageData(0, 0, r.side, r.side).data, r.side, r.side)]);
        }
      }
      // Scheduled only after decoding has finished, so passes never overlap: a decode of 50 ms
      // gives a pass about every 200 ms.
      timer = setTimeout(scanFrame, 150);
    };
    const media = typeof window === 'undefined' ? undefined : window.navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside secure contexts, so a missing object is
    // handled like a missing method.
    if (media?.getUserMedia === undefined) {
      setError(scannerUnsupportedText);
    } else {
      media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
        (s) => {
          // The permission prompt can be answered after the page has closed. The stream then has
          // no other owner, and the camera would stay on unless its tracks were stopped here.
          if (!shown.current) {
            for (const tr of s.getTracks()) tr.stop();
            return;
          }
          stream = s;
          const tr = s.getVideoTracks()[0] ?? null;
          track.current = tr;
          // Not every browser implements getCapabilities. The empty fallback makes the torch
          // unavailable instead of failing the camera start.
          const caps = (tr?.getCapabilities?.() ?? {}) as { torch?: boolean };
          setTorch(caps.torch === true ? 'off' : 'unavailable');
          if (video.current !== null) {
            video.current.srcObject = s;
            void video.current.play().catch((e: unknown) => commonPrint.log(`[scan] camera play failed: ${String(e)}`));
          }
          // Starts the loop whether or not playback has begun; the ready-state check skips passes
          // until frames arrive.
          scanFrame();
        },
        (e: unknown) => {
          if (shown.current) setError(scannerErrorText(e, t.cameraPermissionDenied));
        },
      );
    }
    // Clearing the timer stops the loop, and stopping the tracks releases the camera. If the
    // permission request is still pending there is no stream yet, and the cleared flag tells the
    // success handler to stop it.
    return () => {
      shown.current = false;
      if (timer !== null) clearTimeout(timer);
      for (const tr of stream?.getTracks() ?? []) tr.stop();
      track.current = null;
    };
  }, [gate, t.cameraPermissionDenied]);

  const toggleTorch = async () => {
    const tr = track.current;
    if (tr === null || torch === 'unavailable') return;
    const next = torch !== 'on';
    try {
      // The state changes only after the camera has accepted the constraint. A rejection marks the
      // torch unavailable, after which presses do nothing.
      await tr.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      setTorch(next ? 'on' : 'off');
    } catch (e) {
      commonPrint.log(`[scan] torch failed: ${String(e)}`);
      setTorch('unavailable');
    }
  };

  const scanPicture = async (file: File | undefined) => {
    if (file === undefined) return;
    let text: string | null = null;
    try {
      text = await decodeQrImage(file);
    } catch (e) {
      // The text stays null after a failure, so an unreadable picture gives the same notice as one
      // without a code.
      commonPrint.log(`[scan] picture unreadable: ${String(e)}`);
    }
    if (text !== null) gate.detect([text]);
    else if (shown.current) globalState.showNotifier(t.qrNotFound);
  };

  const w = scanWindowRect(screen.width, screen.height);
  return (
    <div
      data-testid="qz_scan_page"
      style={{ position: 'fixed', inset: 0, background: 'black', overflow: 'hidden', color: 'white' }}
    >
      {error === null ? (
        <video
          ref={video}
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <div
          data-testid="qz_scan_error"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
          }}
        >
          {error}
        </div>
      )}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: w.left,
          top: w.top,
          width: w.side,
          height: w.side,
          boxSizing: 'border-box',
          borderRadius: 12,
          border: '4px solid white',
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          display: 'flex',
          justifyContent: 'space-between',
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 8px',
        }}
      >
        <button
          type="button"
          className="qz-icon-button qz-focusable"
          aria-label={t.cancel}
          data-testid="qz_scan_close"
          onClick={() => navigator.pop(null)}
          style={{ color: 'white' }}
        >
          <WidgetIcon name="close" size={24} color="white" />
        </button>
        <button
          type="button"
          className="qz-icon-button qz-focusable"
          aria-label="torch"
          aria-pressed={torch === 'on'}
          data-testid="qz_scan_torch"
          data-torch={torch}
          onClick={() => void toggleTorch()}
        >
          {torch === 'on' ? (
            <WidgetIcon name="flashOn" color="#ffeb3b" />
          ) : (
            <WidgetIcon name="flashOff" color="#9e9e9e" />
          )}
        </button>
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 32, display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          className="qz-scan-button qz-focusable"
          aria-label={t.qrcode}
          data-testid="qz_scan_picture"
          onClick={() => picker.current?.click()}
          style={{ width: 56, height: 56, background: 'rgba(0, 0, 0, 0.5)' }}
        >
          <WidgetIcon name="image" size={32} color="white" />
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          data-testid="qz_scan_file"
          hidden
          onChange={(e) => {
            // The file is taken from the input before the next line clears it.
            void scanPicture(e.target.files?.[0]);
            // Without this, picking the same picture again would fire no change event.
            e.target.value = '';
          }}
        />
      </div>
    </div>
  );
}
