/*
 * Connects three's orbit controls to the scene's camera and canvas, and renders nothing itself.
 * Pointer input and auto-orbit move the camera through the controls, whose change events request a
 * redraw. Outside code steers the same camera through a handle placed in the caller's slot, which
 * lives as long as the component's effect.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { useEffect, useMemo } from 'react';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { PerspectiveCamera } from 'three';
import type { HandleSlot, OrbitCameraHandle, Vec3 } from './fieldTypes';

/**
 * Shared by the canvas's first camera and the handle's `reset`, so centering returns to the
 * opening view, about 906 units from the origin.
 */
export const CAMERA_START: Vec3 = [0, 100, 900];

interface OrbitCameraProps {
  autoOrbit: boolean;
  cameraRef?: HandleSlot<OrbitCameraHandle>;
}

function createControls(camera: PerspectiveCamera, element: HTMLElement): OrbitControls {
  const controls = new OrbitControls(camera, element);
  controls.rotateSpeed = 0.55;
  controls.enablePan = true;
  controls.minDistance = 0.02;
  // Given elapsed seconds, the controls turn by 2π / 60 × speed per second, so 0.3 makes one full
  // turn in 200 seconds.
  controls.autoRotateSpeed = 0.3;
  return controls;
}

function setAutoRotate(controls: OrbitControls, on: boolean): void {
  controls.autoRotate = on;
}

function cameraHandle(
  controls: OrbitControls,
  camera: PerspectiveCamera,
  redraw: () => void,
): OrbitCameraHandle {
  return {
    getTarget: () => controls.target.toArray() as Vec3,
    setTarget: (target) => void controls.target.set(...target),
    getPosition: () => camera.position.toArray() as Vec3,
    setPosition: (position) => void camera.position.set(...position),
    // The setters only write values. Set target and position first, then call this once to re-aim
    // the camera and draw the result.
    apply: () => {
      controls.update();
      redraw();
    },
    setAutoRotate: (on) => {
      setAutoRotate(controls, on);
      redraw();
    },
    reset: () => {
      controls.target.set(0, 0, 0);
      camera.position.set(...CAMERA_START);
      controls.update();
      redraw();
    },
  };
}

/** Orbit controls around a target; auto-orbit turns by elapsed time, so its speed does not follow the frame rate. */
export function OrbitCamera({ autoOrbit, cameraRef }: OrbitCameraProps) {
  const camera = useThree((state) => state.camera) as PerspectiveCamera;
  const element = useThree((state) => state.gl.domElement);
  const invalidate = useThree((state) => state.invalidate);
  const controls = useMemo(() => createControls(camera, element), [camera, element]);

  useEffect(() => {
    const redraw = () => invalidate();
    controls.addEventListener('change', redraw);
    return () => {
      controls.removeEventListener('change', redraw);
      controls.dispose();
    };
  }, [controls, invalidate]);

  useEffect(() => {
    setAutoRotate(controls, autoOrbit);
    invalidate();
  }, [controls, autoOrbit, invalidate]);

  useEffect(() => {
    if (cameraRef === undefined) return;
    cameraRef.current = cameraHandle(controls, camera, invalidate);
    return () => {
      cameraRef.current = null;
    };
  }, [cameraRef, controls, camera, invalidate]);

  // Priority -1 runs this ahead of default-priority frame callbacks, and a negative priority
  // leaves automatic rendering on.
  useFrame((_, delta) => controls.update(delta), -1);
  return null;
}
