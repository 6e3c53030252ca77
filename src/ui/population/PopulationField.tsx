/*
 * Draws the population as instanced spheres with optional connection lines, and keeps them in step
 * with the view clock. A new frame, mesh or edge list triggers a full write before paint; after
 * that the frame loop advances the clock and rewrites positions when the time has changed. Both
 * paths share one position buffer and the last drawn time. Rendering happens on demand, so
 * whatever changes the picture must also request a frame.
 */
import { Stars } from '@react-three/drei';
import { useFrame, useThree } from '@react-three/fiber';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { BufferAttribute, BufferGeometry, DynamicDrawUsage } from 'three';
import {
  createSphereMesh,
  releaseSphereMesh,
  SPHERE_CAPACITY,
  CAPACITY_EXCEEDED,
  updateSpherePositions,
  writeSphereInstances,
} from './sphereInstances';
import { writeEdgeVertices } from './fieldTypes';
import type { FieldInputs } from './fieldTypes';
import { frameConnectionEdges, resolveFramePositions } from '../../engine/memetic';

interface PopulationFieldProps extends FieldInputs {
  /** A failure in the drawing loop, which no boundary would see. */
  onFailure(error: unknown): void;
}

/**
 * The buffer holds room for at least one vertex even without edges, while the draw range stays at
 * the true count. Four vertices take 12 floats and draw two lines; zero draw nothing.
 */
function connectionGeometry(vertexCount: number): BufferGeometry {
  const geometry = new BufferGeometry();
  const attribute = new BufferAttribute(new Float32Array(Math.max(1, vertexCount) * 3), 3);
  attribute.setUsage(DynamicDrawUsage);
  geometry.setAttribute('position', attribute);
  geometry.setDrawRange(0, vertexCount);
  return geometry;
}

/** The scene content of the 3D field: spheres, connections, reference ring, star backdrop. */
export function PopulationField({
  frame,
  playing,
  autoOrbit,
  viewClock,
  rate,
  settings,
  onFailure,
}: PopulationFieldProps) {
  const invalidate = useThree((state) => state.invalidate);
  const { quality, showConnections, showOrbitPaths } = settings;
  const mesh = useMemo(() => createSphereMesh(quality), [quality]);
  useEffect(() => () => releaseSphereMesh(mesh), [mesh]);

  // Positions at the view time, rewritten in place; sized once for the whole population.
  const positions = useMemo(() => new Float64Array(SPHERE_CAPACITY * 3), []);
  // The view time the instances were last written at; NaN so the first frame always writes.
  const lastDrawn = useRef(NaN);
  // Who connects to whom is settled at the view time when this runs; later frames only move the
  // line ends. Too large a population gets no edges here, leaving the layout effect below to raise
  // the error.
  const edges = useMemo(() => {
    if (!showConnections || frame.count > SPHERE_CAPACITY) return new Uint32Array(0);
    const at = resolveFramePositions(frame, viewClock.time, new Float64Array(frame.count * 3));
    return frameConnectionEdges(frame, at);
  }, [frame, showConnections, viewClock]);
  const connections = useMemo(() => connectionGeometry(edges.length), [edges]);
  useEffect(() => () => connections.dispose(), [connections]);

  // Records the time it wrote, so the next frame skips the rewrite unless the clock has moved.
  useLayoutEffect(() => {
    if (frame.count > SPHERE_CAPACITY) throw new Error(CAPACITY_EXCEEDED);
    resolveFramePositions(frame, viewClock.time, positions);
    writeSphereInstances(mesh, frame, positions);
    writeEdgeVertices(edges, positions, connections);
    lastDrawn.current = viewClock.time;
    invalidate();
  }, [frame, mesh, edges, connections, positions, viewClock, invalidate]);

  // Starts the loop again after one of these changes; from then on each frame requests the next
  // while playing or orbiting.
  useEffect(() => invalidate(), [playing, autoOrbit, rate, invalidate]);

  useFrame((_, delta) => {
    try {
      // Must come before the early return, or a paused auto-orbit would stop after one frame.
      if (playing || autoOrbit) invalidate();
      if (playing) viewClock.advance(delta, 0.1, rate, frame);
      if (viewClock.time === lastDrawn.current) return;
      resolveFramePositions(frame, viewClock.time, positions);
      updateSpherePositions(mesh, frame, positions);
      writeEdgeVertices(edges, positions, connections);
      lastDrawn.current = viewClock.time;
    } catch (failure) {
      onFailure(failure);
    }
  });

  return (
    <>
      <primitive object={mesh} />
      {showConnections && (
        <lineSegments geometry={connections}>
          <lineBasicMaterial color="#9bb5dd" transparent opacity={0.06} depthWrite={false} />
        </lineSegments>
      )}
      {showOrbitPaths && (
        <mesh rotation-x={Math.PI / 2}>
          <torusGeometry args={[385, 0.08, 4, 128]} />
          <meshBasicMaterial color="#8caa9d" transparent opacity={0.25} />
        </mesh>
      )}
      <Stars radius={1800} depth={800} count={360} factor={2} saturation={0.2} fade speed={0.15} />
    </>
  );
}
