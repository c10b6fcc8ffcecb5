import type { MarkerKind } from './mapTypes';
import { MarkerSymbol } from './MarkerSymbol';
import { observer } from 'mobx-react-lite';
import { t } from '../../core/i18n/i18n';
import './markerLegend.css';

/** Under the map: each kind of marker it shows, drawn as on the map, with what it stands for. */
export const MarkerLegend = observer(function MarkerLegend({
  items,
}: {
  items: readonly { kind: MarkerKind; text: string }[];
}) {
  if (items.length === 0) return null;
  return (
    <ul className="map-legend" aria-label={t('platform:mapLegend')} data-testid="map-legend">
      {items.map(({ kind, text }) => (
        <li key={kind} data-kind={kind}>
          <MarkerSymbol kind={kind} size={22} />
          {text}
        </li>
      ))}
    </ul>
  );
});
