// One media element bound to one call stream: an audio player or a video view.
import { useEffect, useRef } from "react";

export interface StreamPlayerProps {
  stream: MediaStream | undefined;
  audio?: boolean;
  muted?: boolean;
  className?: string;
  /** The page refused to play without a user gesture. */
  onBlocked?: () => void;
}

export function StreamPlayer({ stream, audio = false, muted = false, className, onBlocked }: StreamPlayerProps) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const blocked = useRef(onBlocked);
  blocked.current = onBlocked;

  useEffect(() => {
    const media = element.current;
    if (!media || !stream) return;
    // Tracks come and go during a call (camera on, renegotiation): play again each time.
    const bind = () => {
      if (media.srcObject !== stream) media.srcObject = stream;
      media.play().catch((error: unknown) => {
        if (error instanceof DOMException && error.name === "NotAllowedError") blocked.current?.();
      });
    };
    bind();
    stream.addEventListener("addtrack", bind);
    stream.addEventListener("removetrack", bind);
    return () => {
      stream.removeEventListener("addtrack", bind);
      stream.removeEventListener("removetrack", bind);
      media.srcObject = null;
    };
  }, [stream]);

  if (audio) return <audio ref={element} autoPlay muted={muted} className={className} />;
  return <video ref={element} autoPlay playsInline muted={muted} className={className} />;
}
