import jsQRModule from 'jsqr';
import { useEffect, useRef, useState } from 'react';

// The package is CommonJS: the bundler hands over the function itself, its types describe a default export.
type Decoder = typeof jsQRModule.default;
const jsQR: Decoder = ((jsQRModule as unknown as { default?: Decoder }).default ??
  jsQRModule) as unknown as Decoder;

/** One frame in this many milliseconds is decoded: quick enough to feel instant, light on the kiosk PC. */
const DECODE_EVERY_MS = 200;
/** The same code seen again within this time is the same showing, not a new attempt. */
const HOLD_BACK_MS = 4000;

/**
 * Codes that opened the door. An entry token opens once, so showing it again can only be refused:
 * kept for the page's life (not the scanner's, which is remounted whenever the welcome returns).
 */
const spent = new Set<string>();
const SPENT_KEPT = 50;
/** The last code seen, across remounts of the scanner. */
let last = { text: '', at: 0 };

export interface QrScannerProps {
  /**
   * Called once per showing of a code; the scanner pauses until the promise settles.
   * Resolves true when the code did its work and must never be sent again.
   */
  onCode(text: string): Promise<boolean>;
  label: string;
  unavailableText: string;
}

/** The kiosk camera's picture with QR codes read from its frames. */
export function QrScanner({ onCode, label, unavailableText }: QrScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  const handler = useRef(onCode);
  handler.current = onCode;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: number | undefined;
    let stopped = false;
    let busy = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const decode = () => {
      const element = video.current;
      if (stopped || busy || !element || !context || element.readyState < 2) return;
      const width = Math.min(element.videoWidth, 640);
      const height = Math.round((element.videoHeight * width) / Math.max(1, element.videoWidth));
      if (width === 0 || height === 0) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(element, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'dontInvert',
      });
      if (!found?.data) return;
      const now = Date.now();
      const again = found.data === last.text && now - last.at < HOLD_BACK_MS;
      last = { text: found.data, at: now };
      if (again || spent.has(found.data)) return;
      busy = true;
      const text = found.data;
      void handler
        .current(text)
        .then(
          (done) => {
            if (!done) return;
            if (spent.size >= SPENT_KEPT) spent.delete(spent.values().next().value!);
            spent.add(text);
          },
          () => undefined,
        )
        .finally(() => {
          busy = false;
          last.at = Date.now();
        });
    };

    navigator.mediaDevices
      ?.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
      .then((media) => {
        if (stopped) return media.getTracks().forEach((track) => track.stop());
        stream = media;
        if (video.current) {
          video.current.srcObject = media;
          void video.current.play().catch(() => undefined);
        }
        timer = window.setInterval(decode, DECODE_EVERY_MS);
      })
      .catch(() => setUnavailable(true));
    if (!navigator.mediaDevices) setUnavailable(true);

    return () => {
      stopped = true;
      window.clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  return (
    <div className="qr-scanner">
      {unavailable ? (
        <p className="notice notice-warning">{unavailableText}</p>
      ) : (
        <video ref={video} className="qr-video" muted playsInline aria-label={label} />
      )}
      <div className="qr-frame" aria-hidden="true" />
    </div>
  );
}
