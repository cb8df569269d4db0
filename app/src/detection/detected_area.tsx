import { useEffect, useRef } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { getIt } from '../injection/get_it';
import type { DetectionFrame } from '../media_engine';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { useElementSize } from '../presentation/widgets/use_element_size';
import { DetectedAreaCubit, type RecDetectedAreaCubit } from './detected_area_cubit';
import styles from './detected_area.module.css';
import { paintDetectedArea } from './detected_area_painter';

/** A canvas filling its parent with the frame's cells drawn on it; decoration only. */
function DetectedAreaCanvas({ frame }: { readonly frame: DetectionFrame }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [measure, size] = useElementSize<HTMLDivElement>();
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    element.width = Math.round(size.width);
    element.height = Math.round(size.height);
    paintDetectedArea(context, frame, element.width, element.height);
  }, [frame, size]);
  return (
    <div ref={measure} className={styles.canvas} data-testid="detected-area" data-cells={frame.detected.length}>
      <canvas ref={canvas} className={styles.canvas} aria-hidden="true" />
    </div>
  );
}

/** The live detector's cells, in a box of the analysed picture's shape over the camera's picture. */
export function DetectedArea({ createCubit }: { readonly createCubit?: () => DetectedAreaCubit } = {}) {
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(DetectedAreaCubit));
  const { detectionResult } = useCubitState(cubit);
  const [measure, room] = useElementSize<HTMLDivElement>();
  // The largest box of the picture's shape that fits, as the picture itself is fitted.
  const aspect = detectionResult.aspect > 0 ? detectionResult.aspect : 1;
  const width = Math.min(room.width, room.height * aspect);
  return (
    <div ref={measure} className={styles.layer}>
      <div className={styles.box} style={{ width, height: width / aspect }}>
        <DetectedAreaCanvas frame={detectionResult} />
      </div>
    </div>
  );
}

/** The recorded cells of the played frame, over exactly the area the player gives it. */
export function RecDetectedArea({ createCubit }: { readonly createCubit: () => RecDetectedAreaCubit }) {
  const cubit = useOwnedCubit(createCubit);
  const { detection } = useCubitState(cubit);
  return <DetectedAreaCanvas frame={detection} />;
}
