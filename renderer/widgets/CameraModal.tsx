// The camera dialog: the default camera's live picture, and one PNG frame at its native size.
// The camera never stays on after a capture, a close or the dialog going away, also when its
// stream arrives only afterwards.
import { useEffect, useRef, useState } from 'react';
import { toBase64 } from '../services/attachments.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { Modal } from '../ui/Modal.js';
import './attach.css';

export const NO_CAMERA_FACILITY = 'No camera is available on this device.';
export const CAMERA_DENIED = 'Camera permission was denied. Allow camera access to take a photo.';
export const CAMERA_NOT_FOUND = 'No camera was found on this device.';
export const CAMERA_FAILED = 'Could not start the camera.';

/** The dialog's message for a failure to open the camera. */
export function cameraProblem(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return CAMERA_DENIED;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAMERA_NOT_FOUND;
  return CAMERA_FAILED;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The canvas's picture as PNG; null when it cannot be encoded. */
function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.type === 'image/png' ? blob : null), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export interface CameraModalProps {
  onClose: () => void;
  /** The photo as standard base64 of a PNG image, without a prefix. */
  onCapture: (base64: string) => void;
}

export function CameraModal({ onClose, onCapture }: CameraModalProps) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const [live, setLive] = useState(false);
  const [problem, setProblem] = useState('');
  const [capturing, setCapturing] = useState(false);

  useEffect(() => {
    let gone = false;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      setProblem(NO_CAMERA_FACILITY);
      return;
    }
    let request: Promise<MediaStream>;
    try {
      request = media.getUserMedia({ video: true, audio: false });
    } catch (err) {
      setProblem(cameraProblem(err));
      return;
    }
    request.then(
      (s) => {
        if (gone) {
          stopTracks(s);
          return;
        }
        stream.current = s;
        const v = video.current;
        if (v) {
          v.srcObject = s;
          // Playback that does not start is no failure of the camera.
          try {
            void v.play()?.catch(() => undefined);
          } catch {
            // ignored, as above
          }
        }
        setLive(true);
      },
      (err) => {
        if (!gone) setProblem(cameraProblem(err));
      },
    );
    return () => {
      gone = true;
      if (stream.current) stopTracks(stream.current);
      stream.current = null;
    };
  }, []);

  const close = () => {
    if (stream.current) stopTracks(stream.current);
    stream.current = null;
    onClose();
  };

  const capture = async () => {
    const v = video.current;
    const s = stream.current;
    if (!v || !s || !v.videoWidth || capturing) return;
    setCapturing(true);
    let base64: string | null = null;
    try {
      // The whole frame at the camera's own size, not the cropped preview.
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
        const png = await pngOf(canvas);
        if (png) base64 = await toBase64(png);
      }
    } catch {
      base64 = null;
    }
    // Closed or gone meanwhile: nothing more to do.
    if (stream.current !== s) return;
    setCapturing(false);
    if (!base64) return;
    stopTracks(s);
    stream.current = null;
    onCapture(base64);
  };

  return (
    <Modal
      open
      onClose={close}
      title="Take a photo"
      width={520}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          {!problem && (
            <Button variant="primary" disabled={!live || capturing} onClick={() => void capture()}>
              <Icon name="camera" size={13} />
              Capture
            </Button>
          )}
        </>
      }
    >
      {problem ? (
        <div className="dv-camera__problem" role="alert">
          <Icon name="warn" size={16} style={{ flex: 'none', marginTop: 1 }} />
          <span>{problem}</span>
        </div>
      ) : (
        <div className="dv-camera__preview">
          <video ref={video} className="dv-camera__video" muted playsInline autoPlay aria-label="Camera preview" />
          {!live && <div className="dv-camera__starting">Starting camera…</div>}
        </div>
      )}
    </Modal>
  );
}
