// The in-page camera: a live picture, a switch where there are two cameras, and one press that takes and sends a photo.
import { useEffect, useRef, useState } from "react";
import { Camera, CameraOff, SwitchCamera } from "lucide-react";
import { failureMessage, mediaCaptureAvailable, releaseStream } from "./capturedStream.ts";
import { cameraConstraints, nextCamera, photoFile } from "./photoFile.ts";
import type { CapturePanelProps } from "./capturePanelProps.ts";
import "./capture.css";

async function videoInputs(): Promise<string[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((device) => device.kind === "videoinput" && device.deviceId).map((device) => device.deviceId);
}

export function CameraPanel({ onSend, onClose }: CapturePanelProps) {
  const view = useRef<HTMLVideoElement>(null);
  const shutter = useRef<HTMLButtonElement>(null);
  const [error, setError] = useState("");
  const [ready, setReady] = useState(false);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  // None asks for the back camera; a device ID is the camera the user switched to.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [cameras, setCameras] = useState<string[]>([]);
  const [current, setCurrent] = useState<string | undefined>(undefined);
  // An upload that ends after the panel was closed must not close whatever dialog came next.
  const panelOpen = useRef(true);
  useEffect(() => {
    panelOpen.current = true;
    return () => {
      panelOpen.current = false;
    };
  }, []);

  useEffect(() => {
    if (!mediaCaptureAvailable()) return;
    let open = true;
    let stream: MediaStream | null = null;
    navigator.mediaDevices.getUserMedia(cameraConstraints(chosen)).then(
      (granted) => {
        // Granted after the panel closed or the camera changed: nobody will look at it.
        if (!open) return releaseStream(granted);
        stream = granted;
        const video = view.current;
        if (video) {
          video.srcObject = granted;
          video.play().catch(() => {});
        }
        setCurrent(granted.getVideoTracks()[0]?.getSettings().deviceId);
        setError("");
        setReady(true);
        videoInputs().then(
          (found) => open && setCameras(found),
          () => {},
        );
      },
      (failure: unknown) => {
        if (open) setError(failureMessage(failure, "The camera could not be started."));
      },
    );
    return () => {
      open = false;
      setReady(false);
      releaseStream(stream);
      if (view.current) view.current.srcObject = null;
    };
  }, [chosen]);

  // The shutter takes the focus once the first picture shows; a switch of camera leaves the focus where it is.
  const focused = useRef(false);
  useEffect(() => {
    if (!ready || focused.current) return;
    focused.current = true;
    const frame = requestAnimationFrame(() => shutter.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [ready]);

  const take = async () => {
    const video = view.current;
    if (busy.current || !video) return;
    busy.current = true;
    setSending(true);
    setError("");
    try {
      await onSend(await photoFile(video));
      if (panelOpen.current) onClose();
    } catch (failure) {
      setError(failureMessage(failure, "The photo could not be sent."));
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const switchTo = nextCamera(cameras, current);

  return (
    <div className="capture-panel camera-panel" data-ready={ready}>
      <div className="camera-panel__frame">
        <video ref={view} className="camera-panel__view" muted playsInline autoPlay aria-label="Camera preview" />
        {!ready && !error && <span className="spinner camera-panel__waiting" aria-label="Starting the camera" />}
        {!ready && error && <CameraOff className="camera-panel__off" aria-hidden="true" />}
        {switchTo && (
          <button
            type="button"
            className="camera-panel__switch"
            aria-label="Switch camera"
            title="Switch camera"
            disabled={sending}
            onClick={() => setChosen(switchTo)}
          >
            <SwitchCamera aria-hidden="true" size={20} />
          </button>
        )}
      </div>
      {error && (
        <p className="capture-panel__error" role="alert">
          {error}
        </p>
      )}
      <div className="capture-panel__actions">
        <button ref={shutter} type="button" className="button" disabled={!ready || sending} onClick={() => void take()}>
          <Camera aria-hidden="true" size={18} />
          {sending ? "Sending…" : "Take & send photo"}
        </button>
      </div>
    </div>
  );
}
