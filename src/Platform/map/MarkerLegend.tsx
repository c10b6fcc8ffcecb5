import type { MarkerKind } from './mapTypes';
import { MarkerSymbol } from './MarkerSymbol';
import './markerLegend.css';

/** Under the map: each kind of marker it shows, drawn as on the map, with what it stands for. */
export function MarkerLegend({ items }: { items: readonly { kind: MarkerKind; text: string }[] }) {
  if (items.length === 0) return null;
  return (
    <ul className="map-legend" aria-label="Map legend" data-testid="map-legend">
      {items.map(({ kind, text }) => (
        <li key={kind} data-kind={kind}>
          <MarkerSymbol kind={kind} size={22} />
          {text}
        </li>
      ))}
    </ul>
  );
}
