import { previewDots } from './menuData';
import type { PreviewDot } from './menuData';

const cache = new Map<string, PreviewDot[]>();

function dotsOf(id: string): PreviewDot[] {
  let dots = cache.get(id);
  if (dots === undefined) {
    dots = previewDots(id);
    cache.set(id, dots);
  }
  return dots;
}

/** A small picture of a seed geometry's layout. Decorative: the button beside it names the geometry. */
export function GeometryPreview({ id }: { id: string }) {
  return (
    <svg className="geometry-preview" viewBox="0 0 56 56" aria-hidden="true" focusable="false">
      <rect width="56" height="56" rx="8" fill="#020306" />
      {dotsOf(id).map((dot, i) => (
        <circle key={i} cx={dot.x} cy={dot.y} r={dot.r} fill={`#${dot.colour}`} />
      ))}
    </svg>
  );
}
