// A stand-alone transparent canvas frame for placing 3D content behind page content: a full-size
// layer that lets the pointer through, holding a canvas whose camera looks from (0, 0, cameraZ).
// The content is a function that fills the view once it exists; nothing is drawn before.
import { useEffect, useRef, type CSSProperties } from 'react';
import { createLogger } from '../../shared/logger.js';
import { tryCreateView, type ThreeView } from './threeView.js';

const log = createLogger('components/Pensieve/Scene');

export interface SceneProps {
  /** Fills the view; returns its clean-up. */
  children: (view: ThreeView) => (() => void) | void;
  cameraZ?: number;
  fov?: number;
  /** Accepted for compatibility; it has no effect. */
  showPerf?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Scene({ children, cameraZ = 5, fov = 45, className, style }: SceneProps) {
  const ref = useRef<HTMLDivElement>(null);
  const content = useRef(children);
  content.current = children;
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
    host.appendChild(canvas);
    const view = tryCreateView(canvas, { antialias: true, alpha: true, fov, position: [0, 0, cameraZ] }, (m) => log.warn(m));
    const cleanup = view ? content.current(view) : undefined;
    return () => {
      cleanup?.();
      view?.dispose();
      canvas.remove();
    };
  }, [cameraZ, fov]);
  return <div ref={ref} className={className} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', zIndex: 0, pointerEvents: 'none', ...style }} />;
}
