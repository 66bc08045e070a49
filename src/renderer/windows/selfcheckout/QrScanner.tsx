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

export interface QrScannerProps {
  /** Called once per showing of a code; the scanner pauses until the promise settles. */
  onCode(text: string): Promise<void>;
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
    let last = { text: '', at: 0 };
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
      if (found.data === last.text && now - last.at < HOLD_BACK_MS) {
        last.at = now;
        return;
      }
      last = { text: found.data, at: now };
      busy = true;
      void handler.current(found.data).finally(() => {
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
