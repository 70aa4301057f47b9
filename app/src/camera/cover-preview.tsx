/*
 * Plays the controller's stream in a video element and turns pointer events into focus and zoom
 * calls on the camera session. Fingers that are down are kept in a ref by pointer id, so moving
 * them causes no render. The second finger fixes a starting distance, and later moves report their
 * spread relative to it.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { CameraController } from '../platform/camera';
import type { CameraSession } from './camera-session';

function distance(points: Map<number, { x: number; y: number }>): number {
  // Needs two entries or more, which callers check by size. A map keeps insertion order, so the
  // two earliest fingers still down are measured and a third is ignored.
  const [a, b] = [...points.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The live picture covering the whole area (cut where it overflows), taking every touch: a finger
 * down focuses there, two fingers pinch the zoom.
 */
export function CoverPreview({
  camera,
  controller,
}: {
  camera: CameraSession;
  controller: CameraController;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef(0);
  const stream = controller.previewStream;

  useEffect(() => {
    const el = video.current;
    if (!el || !stream) return;
    el.srcObject = stream;
    // The browser may refuse or interrupt playback, which rejects this promise; the rejection is
    // swallowed so that it does not surface as unhandled.
    void el.play().catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [stream]);

  const at = (e: React.PointerEvent) => {
    // Client coordinates are made relative to the area, and its box is returned too because
    // focusing needs the size they refer to.
    const box = area.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top, box };
  };

  return (
    <Box
      ref={area}
      data-testid="camera-preview"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', touchAction: 'none' }}
      onPointerDown={(e) => {
        const { x, y, box } = at(e);
        pointers.current.set(e.pointerId, { x, y });
        if (pointers.current.size === 2) {
          pinchStart.current = distance(pointers.current);
          camera.onScaleStart();
        }
        void camera.focus({ x, y }, { width: box.width, height: box.height });
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button pressed; those have no entry and are dropped.
        if (!pointers.current.has(e.pointerId)) return;
        const { x, y } = at(e);
        pointers.current.set(e.pointerId, { x, y });
        // Two fingers landing on the same point give a start of 0, which must not become a
        // divisor. Otherwise the scale is relative to the start of the pinch, not to the previous
        // move: 100 apart at first and 150 now gives 1.5.
        if (pointers.current.size >= 2 && pinchStart.current > 0) {
          void camera.onScaleUpdate(
            distance(pointers.current) / pinchStart.current,
            pointers.current.size,
          );
        }
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      {controller.previewSize && stream && (
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
