import { Canvas } from '@react-three/fiber';
import { Component, useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import type { WebGLRenderer } from 'three';
import { CAMERA_START, OrbitCamera } from './OrbitCamera';
import { PopulationField } from './PopulationField';
import { PopulationFieldFallback } from './PopulationFieldFallback';
import type { FallbackViewHandle, FieldInputs, HandleSlot, OrbitCameraHandle } from './fieldTypes';

export interface PopulationCanvasProps extends FieldInputs {
  cameraRef?: HandleSlot<OrbitCameraHandle>;
  fallbackRef?: HandleSlot<FallbackViewHandle>;
}

/** Whether this device gives a WebGL context at all; the probe's context is given back at once. */
export function webglAvailable(): boolean {
  try {
    const probe = document.createElement('canvas');
    const gl = (probe.getContext('webgl2') ?? probe.getContext('webgl')) as WebGLRenderingContext | null;
    if (gl === null) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

interface BoundaryProps {
  onFailure(error: unknown): void;
  children: ReactNode;
}

/** Catches a failure while building or drawing the scene so the field can switch to 2D. */
class FieldBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const PIXEL_RATIO_CAP = { performance: 1, balanced: 1.5, high: 2 } as const;

/**
 * The population field: the 3D scene when the device can draw it, else the 2D fallback. Any 3D failure
 * (no context, a sphere-buffer error, a lost context) switches to the fallback for good.
 */
export function PopulationCanvas({ cameraRef, fallbackRef, ...inputs }: PopulationCanvasProps) {
  const [failed, setFailed] = useState(() => !webglAvailable());
  const fail = useCallback((error?: unknown) => {
    if (error !== undefined) console.warn('3D population field failed; drawing in 2D instead.', error);
    setFailed(true);
  }, []);
  const onCreated = useCallback(
    ({ gl }: { gl: WebGLRenderer }) => {
      gl.setClearColor('#000000', 1);
      gl.domElement.addEventListener('webglcontextlost', () => fail(), { once: true });
    },
    [fail],
  );

  if (failed) return <PopulationFieldFallback {...inputs} viewRef={fallbackRef} />;
  const quality = inputs.settings.quality;
  const antialias = quality !== 'performance';
  return (
    <FieldBoundary onFailure={fail}>
      <Canvas
        // Antialiasing is fixed when the context is made, so a change of it needs a new one.
        key={antialias ? 'smooth' : 'plain'}
        className="population-canvas"
        frameloop="demand"
        flat
        dpr={[1, PIXEL_RATIO_CAP[quality] ?? 1.5]}
        gl={{ antialias, alpha: false, powerPreference: 'high-performance' }}
        camera={{ fov: 43, near: 0.01, far: 1e12, position: CAMERA_START }}
        onCreated={onCreated}
        aria-label="Three-dimensional population field. Drag to orbit the idea network."
        role="img"
      >
        <ambientLight color="#ffffff" intensity={0.85} />
        <directionalLight color="#ffffff" intensity={2} position={[-3, 5, 4]} />
        <directionalLight color="#93b8ff" intensity={0.5} position={[3, -2, -4]} />
        <OrbitCamera autoOrbit={inputs.autoOrbit} cameraRef={cameraRef} />
        <PopulationField {...inputs} onFailure={fail} />
      </Canvas>
    </FieldBoundary>
  );
}
